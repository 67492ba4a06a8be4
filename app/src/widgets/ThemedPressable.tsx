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
  children: ReactNode;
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
