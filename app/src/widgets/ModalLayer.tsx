// What every cover of the page stands on (the dialog, the bottom sheet): a Modal whose scrim
// fades in while its content comes in at full opacity, so the content's text keeps its
// contrast from the first frame, and which is a named dialog from the first frame.
//
// The Modal's own animations are not used. In the browser, react-native-web marks the
// container as a dialog only once its fade-in has ended, and keeps a closing cover (with its
// focus trap) until its fade-out has ended: a press on the page during that fade-out lost the
// focus to the cover, which cancelled the press's long press. A cover here goes at once.
import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { SCRIM } from '@/theme/appTheme';
import { useReducedMotion } from '@/widgets/useReducedMotion';

export interface ModalLayerProps {
  testID: string;
  visible: boolean;
  /** The cover's name for screen readers. */
  label: string;
  /** The nativeID of the text that says what the cover is about (read after its name). */
  describedBy?: string;
  onRequestClose: () => void;
  onShow?: () => void;
  onDismiss?: () => void;
  /** A centred card grows into place; a sheet rises from a little below. */
  entrance: 'pop' | 'rise';
  /** The transparent control over the scrim that backs out. */
  backdrop: ReactNode;
  /** Where the content sits on the page. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const ENTRANCE_MS = 200;
const RISE_PX = 48;
const useNativeDriver = Platform.OS !== 'web';

/** The browser's container of a Modal: a dialog from its first frame, not from its fade's end. */
function markDialog(node: unknown): void {
  const element = node as { setAttribute?: (name: string, value: string) => void } | null;
  element?.setAttribute?.('role', 'dialog');
}

export function ModalLayer({
  testID,
  visible,
  label,
  describedBy,
  onRequestClose,
  onShow,
  onDismiss,
  entrance,
  backdrop,
  contentStyle,
  children,
}: ModalLayerProps) {
  const reduced = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));

  // Before the first frame of the cover: it starts from nothing, or whole when motion is off.
  useLayoutEffect(() => {
    if (!visible) {
      progress.setValue(0);
      return;
    }
    if (reduced) {
      progress.setValue(1);
      return;
    }
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: ENTRANCE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, reduced, progress]);

  const transform =
    entrance === 'pop'
      ? [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] }) }]
      : [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [RISE_PX, 0] }) }];

  return (
    <Modal
      testID={testID}
      ref={Platform.OS === 'web' ? (markDialog as never) : undefined}
      aria-label={label}
      {...(describedBy && Platform.OS === 'web' ? { 'aria-describedby': describedBy } : {})}
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onRequestClose}
      onShow={onShow}
      onDismiss={onDismiss}
    >
      <View style={styles.page}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
          {backdrop}
        </Animated.View>
        <Animated.View pointerEvents="box-none" style={[styles.page, contentStyle, { transform }]}>
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrim: { backgroundColor: SCRIM },
});
