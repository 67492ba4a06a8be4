// A Markdown table inside a chat bubble: columns keep a readable width and the table scrolls
// sideways; while more columns lie to the right, a fading edge with an arrow says so.
import { useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette } from '@/theme/appTheme';
import { ru } from '@/strings/ru';
import { Icon } from '@/widgets/Icon';

/** In the browser a box that scrolls must be reachable by keys, and say what it holds. */
const WEB_SCROLLABLE = (
  Platform.OS === 'web' ? { focusable: true, role: 'region', 'aria-label': ru.common.table } : {}
) as object;

/** Narrower columns would break Russian words letter by letter. */
const COLUMN_WIDTH = 132;

export function WideTable({
  header,
  rows,
  cellStyle,
}: {
  header: ReactNode[][];
  rows: ReactNode[][][];
  cellStyle?: ViewStyle;
}) {
  const [viewWidth, setViewWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [scrolled, setScrolled] = useState(0);
  const moreToTheRight = viewWidth > 0 && contentWidth - viewWidth - scrolled > 1;
  const row = (cells: ReactNode[][], key: string, isHeader: boolean) => (
    <View key={key} style={[styles.row, isHeader && styles.headerRow]}>
      {cells.map((cell, i) => (
        <View key={i} style={[styles.cell, cellStyle, i > 0 && styles.cellDivider]}>
          {cell}
        </View>
      ))}
    </View>
  );
  return (
    <View style={styles.frame} testID="markdown-table">
      <ScrollView
        horizontal
        nestedScrollEnabled
        showsHorizontalScrollIndicator
        onLayout={(e) => setViewWidth(e.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContentWidth(width)}
        onScroll={(e) => setScrolled(e.nativeEvent.contentOffset.x)}
        scrollEventThrottle={32}
        {...WEB_SCROLLABLE}
      >
        <View>
          {row(header, 'header', true)}
          {rows.map((cells, i) => row(cells, String(i), false))}
        </View>
      </ScrollView>
      {moreToTheRight ? (
        <View
          style={styles.cue}
          pointerEvents="none"
          testID="table-more-columns"
          // A picture with a name: a plain box may not carry one on the web.
          accessible
          accessibilityRole="image"
          accessibilityLabel={ru.common.wideTable}
        >
          <Icon name="chevron-right" size={24} color={palette.lightGold} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'relative',
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    marginVertical: 4,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: palette.outline },
  headerRow: { borderTopWidth: 0, backgroundColor: palette.navy },
  cell: { width: COLUMN_WIDTH, padding: 6 },
  cellDivider: { borderLeftWidth: 1, borderLeftColor: palette.outline },
  cue: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(22, 35, 59, 0.85)',
    borderLeftWidth: 1,
    borderLeftColor: palette.outline,
  },
});
