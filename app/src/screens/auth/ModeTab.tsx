/*
 * Draws one tab that keeps no state of its own: the parent says through `chosen` whether it is the
 * current one and changes that in `onTap`. The choice shows in the background, text style and
 * colour, and is passed on as `selected`.
 */
import { StyleSheet } from 'react-native';

import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { ThemedPressable } from '@/widgets/ThemedPressable';

/** One of the sign-in page's two mode tabs, "Вход" and "Регистрация". */
export function ModeTab({
  label,
  chosen,
  onTap,
}: {
  label: string;
  chosen: boolean;
  onTap: () => void;
}) {
  return (
    <ThemedPressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityLabel={label}
      selected={chosen}
      style={[styles.modeTab, chosen && styles.modeTabChosen]}
    >
      <AppText
        variant={chosen ? 'labelLarge' : 'bodyMedium'}
        color={chosen ? palette.lightGold : palette.muted}
      >
        {label}
      </AppText>
    </ThemedPressable>
  );
}

/**
 * `flex: 1` gives tabs in one row equal widths, and the hidden overflow clips what is drawn inside
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  modeTab: {
    flex: 1,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingVertical: 11,
    overflow: 'hidden',
  },
  modeTabChosen: { backgroundColor: palette.outlineVariant },
});
