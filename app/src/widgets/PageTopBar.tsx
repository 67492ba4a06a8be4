// The top bar of a full page: an optional back arrow, the title, and trailing actions.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { BackButton } from '@/widgets/BackButton';

export interface PageTopBarProps {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  /** False when the page already sits below the status bar. */
  padTop?: boolean;
}

export function PageTopBar({ title, onBack, actions, padTop = true }: PageTopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: padTop ? insets.top : 0 }]}>
      {onBack ? (
        <View style={styles.back}>
          <BackButton onPress={onBack} />
        </View>
      ) : null}
      <Text
        style={[text.headlineSmall, styles.title, !onBack && styles.titleAlone]}
        numberOfLines={2}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.navy,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 56,
  },
  back: { marginLeft: 4, height: 56, justifyContent: 'center' },
  // The title keeps its words whole: when it and the actions do not fit one line, the
  // actions move to a line of their own, and a long title takes two lines.
  // When a long title drops below the arrow, its start lines up with the arrow's glyph
  // instead of touching the screen's edge.
  title: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    paddingVertical: 4,
    paddingLeft: spacing.lg,
  },
  titleAlone: { paddingLeft: 20 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 8, marginLeft: 'auto' },
});
