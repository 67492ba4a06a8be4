// The search field above a list page: a magnifier and a field named by its hint, on the
// page's margins.
import type { ComponentRef, Ref } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppTypography, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { Icon } from '@/widgets/Icon';

export type SearchFieldHandle = ComponentRef<typeof TextInput>;

export interface SearchFieldProps {
  /** The hint, also the field's name for screen readers. */
  label: string;
  onChangeText: (value: string) => void;
  style?: StyleProp<ViewStyle>;
  /** The field itself, e.g. to move the focus to it after a row is deleted. */
  ref?: Ref<SearchFieldHandle>;
}

export function SearchField({ label, onChangeText, style, ref }: SearchFieldProps) {
  return (
    <View style={[styles.box, style]}>
      <Icon name="search" size={20} color={palette.muted} />
      <TextInput
        ref={ref}
        style={styles.input}
        placeholder={label}
        placeholderTextColor={palette.muted}
        onChangeText={onChangeText}
        autoCorrect={false}
        accessibilityLabel={label}
      />
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 12,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.field,
  },
  input: {
    flex: 1,
    // A browser's field will not shrink below its default width of 20 characters otherwise.
    minWidth: 0,
    minHeight: MIN_TOUCH_TARGET,
    marginLeft: spacing.sm,
    // The smaller body size keeps the placeholder whole at 320 points with large text.
    ...text.bodyMedium,
    color: palette.ivory,
    letterSpacing: 0,
    borderWidth: 0,
  },
});
