// What every cover of the page stands on (the dialog, the bottom sheet): a Modal whose scrim
// fades in while its content stands in place at full opacity from the first frame, so its
// text keeps its contrast and its size at every moment, and which is a named dialog from the
// first frame.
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
  /** The transparent control over the scrim that backs out. */
  backdrop: ReactNode;
  /** Where the content sits on the page. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

const SCRIM_FADE_MS = 200;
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
  backdrop,
  contentStyle,
  children,
}: ModalLayerProps) {
  const reduced = useReducedMotion();
  const [progress] = useState(() => new Animated.Value(0));

  // Before the cover's first frame: the scrim starts from nothing, or whole when motion is off.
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
      duration: SCRIM_FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, reduced, progress]);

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
        <View pointerEvents="box-none" style={[styles.page, contentStyle]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scrim: { backgroundColor: SCRIM },
});
