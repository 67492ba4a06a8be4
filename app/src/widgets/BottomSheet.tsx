// The app's one bottom sheet: a card rising from the bottom edge over the scrim, named for
// screen readers. Backing out — a tap on the scrim, the device back — calls `onClose`. Focus
// moves into the sheet as it opens and back to the control that opened it as it goes (or to
// `returnTo`, when that control was drawn anew meanwhile).
import type { ReactNode, RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, spacing } from '@/theme/appTheme';
import type { Focusable } from '@/widgets/accessibility';
import { ModalLayer } from '@/widgets/ModalLayer';
import { useModalFocus } from '@/widgets/useModalFocus';

export interface BottomSheetProps {
  visible: boolean;
  /** The sheet's name for screen readers. */
  label: string;
  /** The name of the scrim, which closes the sheet. */
  closeLabel: string;
  onClose: () => void;
  /** Takes the focus once the sheet is on screen. */
  initialFocus?: RefObject<Focusable>;
  /** Where the focus goes when the sheet closes, when not back to its opener. */
  returnTo?: () => Focusable;
  /** `${testID}-modal`, `${testID}-backdrop` and `testID` name the parts in tests. */
  testID: string;
  children: ReactNode;
}

export function BottomSheet({
  visible,
  label,
  closeLabel,
  onClose,
  initialFocus,
  returnTo,
  testID,
  children,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const focus = useModalFocus(visible, { initial: () => initialFocus?.current, returnTo });
  return (
    <ModalLayer
      testID={`${testID}-modal`}
      visible={visible}
      label={label}
      onRequestClose={onClose}
      onShow={focus.onShow}
      onDismiss={focus.onDismiss}
      contentStyle={styles.holder}
      backdrop={
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
      }
    >
      <View testID={testID} style={[styles.sheet, { paddingBottom: spacing.sm + insets.bottom }]}>
        {children}
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  holder: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.field,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: spacing.sm,
  },
});
