// The pressable that every themed button is built on: the theme's touch feedback (an ink
// ripple on Android, a dimmed face elsewhere, where no ripple is drawn), a hit area of at
// least 48×48, a disabled look, and a busy state that shows a named spinner and takes no taps.
import { useCallback, useRef, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  type AccessibilityRole,
  type Insets,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { AppTheme, MIN_TOUCH_TARGET } from '@/theme/appTheme';
import { noteActivated } from '@/widgets/accessibility';

export interface ThemedPressableProps {
  onPress?: () => void;
  onLongPress?: () => void;
  /** The Russian name read by screen readers; icon glyphs never belong in it. */
  accessibilityLabel: string | undefined;
  accessibilityHint?: string;
  accessibilityRole?: AccessibilityRole;
  selected?: boolean;
  disabled?: boolean;
  busy?: boolean;
  /** A ripple not clipped to the face (round icon buttons). */
  borderlessRipple?: boolean;
  rippleColor?: string;
  hitSlop?: Insets;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The host view, e.g. to move the screen reader's focus to it. */
  ref?: Ref<ComponentRef<typeof View>>;
  /** Keys pressed while it has the focus (the browser; phones have no focused key target). */
  onKeyDown?: (event: PressableKeyEvent) => void;
  /** The context menu asked for on it: the menu key, Shift+F10 or a right click (browser). */
  onContextMenu?: (event: { preventDefault(): void }) => void;
  /** Named actions a screen reader offers besides the press (TalkBack's actions menu). */
  accessibilityActions?: readonly { name: string; label: string }[];
  onAccessibilityAction?: (name: string) => void;
  children: ReactNode;
}

/** The parts of a browser key event a pressable reacts to. */
export interface PressableKeyEvent {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
}

type HostView = ComponentRef<typeof View>;

const theme = AppTheme.dark();

export function ThemedPressable({
  onPress,
  onLongPress,
  accessibilityLabel,
  accessibilityHint,
  accessibilityRole = 'button',
  selected,
  disabled = false,
  busy = false,
  borderlessRipple = false,
  rippleColor = theme.ripple.color,
  hitSlop,
  style,
  testID,
  ref,
  onKeyDown,
  onContextMenu,
  accessibilityActions,
  onAccessibilityAction,
  children,
}: ThemedPressableProps) {
  const inactive = disabled || busy;
  const host = useRef<HostView | null>(null);
  const setHost = useCallback(
    (node: HostView | null) => {
      host.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: HostView | null }).current = node;
    },
    [ref],
  );
  // A dialog this press opens gives the focus back here when it closes.
  const activated = <A extends unknown[]>(handler: ((...args: A) => void) | undefined) =>
    handler &&
    ((...args: A) => {
      noteActivated(host.current);
      handler(...args);
    });
  return (
    <Pressable
      ref={setHost}
      testID={testID}
      onPress={activated(onPress)}
      onLongPress={activated(onLongPress)}
      disabled={inactive}
      hitSlop={hitSlop}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{
        disabled: inactive,
        busy,
        ...(selected !== undefined ? { selected } : {}),
      }}
      // The web build reads only the ARIA props for these states; there a chosen tab is
      // "selected" and a toggle button "pressed".
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={
        onAccessibilityAction && ((event) => onAccessibilityAction(event.nativeEvent.actionName))
      }
      // react-native-web hands these to the element; the native pressable has no such events.
      {...(Platform.OS === 'web' && !inactive
        ? ({
            onKeyDown,
            onContextMenu,
          } as object)
        : {})}
      aria-disabled={inactive}
      aria-busy={busy}
      aria-selected={accessibilityRole === 'tab' ? selected : undefined}
      {...(accessibilityRole !== 'tab' && selected !== undefined
        ? { 'aria-pressed': selected }
        : {})}
      android_ripple={
        inactive
          ? undefined
          : { color: rippleColor, borderless: borderlessRipple, foreground: true }
      }
      style={({ pressed }) => [
        styles.target,
        style,
        pressed && Platform.OS !== 'android' && { opacity: theme.ripple.pressedOpacity },
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
