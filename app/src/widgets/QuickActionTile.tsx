// A square shortcut of the home screen: an icon over a short label; the accent tile is gold.
import { Platform, StyleSheet, Text } from 'react-native';

import { AppTypography, palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { Icon, type IconName } from '@/widgets/Icon';

export interface QuickActionTileProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  accent: boolean;
}

export function QuickActionTile({ icon, label, onTap, accent }: QuickActionTileProps) {
  const color = accent ? palette.barNavy : palette.lightGold;
  return (
    <ThemedPressable
      onPress={onTap}
      // In the browser the name comes from the drawn text, which then matches what is seen.
      accessibilityLabel={Platform.OS === 'web' ? undefined : spokenLabel(label)}
      rippleColor={accent ? 'rgba(12, 21, 36, 0.2)' : undefined}
      style={[styles.tile, accent ? styles.accent : styles.plain]}
    >
      <Icon name={icon} size={22} color={color} />
      <Text
        style={[styles.label, { color: accent ? palette.barNavy : palette.ivory }]}
        // A device shrinks the type of a squeezed tile; a browser keeps the tile as wide as
        // its longest word instead.
        numberOfLines={Platform.OS === 'web' ? undefined : label.split('\n').length}
        adjustsFontSizeToFit
      >
        {label}
      </Text>
    </ThemedPressable>
  );
}

/** The label as read: soft hyphens dropped, its lines joined. */
export function spokenLabel(label: string): string {
  return label.replace(/\u00AD/g, '').replace(/\n/g, ' ');
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  tile: {
    width: 104,
    // Three tiles do not fit a 320-wide phone at full width.
    flexShrink: 1,
    paddingVertical: 18,
    paddingHorizontal: 8,
    borderRadius: 4,
    alignItems: 'center',
  },
  accent: { backgroundColor: palette.gold },
  plain: { backgroundColor: palette.field, borderWidth: 1, borderColor: palette.outline },
  label: {
    ...text.labelSmall,
    fontFamily: FontFamilies.sans600,
    marginTop: 10,
    textAlign: 'center',
    // As wide as the tile: a word longer than the tile then breaks instead of spilling out.
    alignSelf: 'stretch',
  },
});
