// Tab 2: the chat with the AI consultant. Answers stream into the last bubble; the
// conversation is kept in the history file; questions can be dictated or scanned in.
// The list's rows and its item array keep their identity while an answer streams and while
// the user types: a piece redraws the answer's bubble, a keystroke the composer.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type ScrollViewInstance,
} from 'react-native';

import { useRoute, type RouteProp } from '@react-navigation/native';

import { useRootNavigation, type RootStackParamList } from '@/root/routes';
import type { ChatMessage } from '@/services/aiService';
import { SHOWN_AT_ONCE, useConsultation } from '@/state/useConsultation';
import { useDictation } from '@/state/useDictation';
import { useScannedText } from '@/state/useScannedText';
import { useSupportUnread } from '@/state/useSupportNotices';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { prepareAnnouncements } from '@/widgets/accessibility';
import { IconButton } from '@/widgets/IconButton';
import { PageTopBar } from '@/widgets/PageTopBar';
import { TextButton } from '@/widgets/TextButton';

import { Composer, type ComposerHandle } from './consultation/Composer';
import { EndScroller } from './consultation/EndScroller';
import { _EmptyConsultation } from './consultation/EmptyConsultation';
import { _OperatorLink } from './consultation/OperatorLink';
import { _ConversationRow, type RowActions } from './consultation/MessageRows';
import { _NewConsultationDialog } from './consultation/NewConsultationDialog';
import { useRowsInPages } from './consultation/useRowsInPages';
import { Icon } from '@/widgets/Icon';

const t = ru.consultation;

/**
 * A long restored conversation (one that fills the list's first window) is drawn from this
 * many rows before its end: the list opens at the newest message, also when it was drawn
 * while its tab was hidden, with nothing to scroll through first. A shorter one is drawn
 * from its start, and soon whole.
 */
const ROWS_AT_THE_END = 10;
/** Where a long restored conversation is drawn whole, its older rows brought in pages. */
const pagedRows = Platform.OS === 'web';
const TOP = { x: 0, y: 0 };
const noop = () => undefined;

/** The row of the answer being received, after the conversation's own. */
const STREAMING = Symbol('streaming');
type _ListItem = ChatMessage | typeof STREAMING;

/** Made once per screen, like the fields of a state object. */
function useOnce<T>(create: () => T): T {
  const [value] = useState(create);
  return value;
}

export function ConsultationScreen() {
  const navigation = useRootNavigation();
  // The browser's live region must be on the page before the first news.
  useEffect(prepareAnnouncements, []);

  const list = useRef<FlatList<_ListItem>>(null);
  const [atEnd, setAtEnd] = useState(true);
  const allRows = useRef<ScrollViewInstance>(null);
  const scroller = useOnce(
    () =>
      new EndScroller(
        () =>
          list.current ??
          (allRows.current && {
            scrollToOffset: ({ offset, animated }: { offset: number; animated?: boolean }) =>
              allRows.current?.scrollTo({ y: offset, animated }),
          }),
        setAtEnd,
      ),
  );
  const scrollToEnd = useCallback(() => scroller.scrollToEnd(), [scroller]);

  const consultation = useConsultation(
    useMemo(() => ({ scrollToEnd, follow: () => scroller.follow() }), [scroller, scrollToEnd]),
  );
  const {
    messages,
    shownFrom,
    busy,
    answerAt,
    answer,
    speaking,
    retryIndexes,
    restoredRows,
    restored,
  } = consultation;
  // Drawn again once the stored conversation is in, from its end.
  const startRow = restoredRows >= SHOWN_AT_ONCE ? restoredRows - ROWS_AT_THE_END : undefined;
  const paged = pagedRows && startRow !== undefined;
  const pages = useRowsInPages({ paged, restoredRows, shownFrom, startRow }, scroller);
  const { listFrom, hiddenRows, releaseAll } = pages;

  const composer = useRef<ComposerHandle>(null);
  const replaceText = useCallback((text: string) => composer.current?.replaceText(text), []);
  const dictation = useDictation(replaceText);
  const [confirmingNew, setConfirmingNew] = useState(false);

  useScannedText(replaceText);
  useEffect(() => () => scroller.cancel(), [scroller]);

  const { speak, share, retry, documentRequest } = consultation;
  const makeDocument = useCallback(
    (templateId: string, index: number) => {
      void documentRequest(index).then((request) =>
        navigation.navigate('DocumentBuilder', { fromConsultation: { templateId, ...request } }),
      );
    },
    [documentRequest, navigation],
  );
  const actions = useMemo<RowActions>(
    () => ({ speak, share, retry, makeDocument }),
    [speak, share, retry, makeDocument],
  );

  // The answer being received stands where it will stay: at the end, or under the earlier
  // question asked again.
  const streamingRow = answerAt === null ? null : Math.max(0, answerAt - listFrom);
  const items = useMemo<_ListItem[]>(() => {
    const shown: _ListItem[] = messages.slice(listFrom);
    if (streamingRow !== null) shown.splice(streamingRow, 0, STREAMING);
    return shown;
  }, [messages, listFrom, streamingRow]);
  const retryable = useMemo(() => new Set(retryIndexes), [retryIndexes]);

  const renderItem = useCallback(
    ({ item, index: row }: ListRenderItemInfo<_ListItem>) => {
      // Rows under the answer being received hold the messages one place up.
      const index = listFrom + row - (streamingRow !== null && row > streamingRow ? 1 : 0);
      return (
        <_ConversationRow
          message={item === STREAMING ? undefined : item}
          answer={item === STREAMING ? answer : undefined}
          index={index}
          // An answer coming in under an earlier question shares its index with the message
          // below it until it is in; the voice belongs to that message.
          speaking={speaking === index && (item !== STREAMING || index === messages.length)}
          canRetry={item !== STREAMING && retryable.has(index)}
          actions={actions}
        />
      );
    },
    [listFrom, streamingRow, messages.length, answer, speaking, retryable, actions],
  );
  // The answer takes over the key of the row that showed it while it came in.
  const keyExtractor = useCallback(
    (_item: _ListItem, row: number) => String(listFrom + row),
    [listFrom],
  );

  const { showEarlier: showEarlierWindow } = consultation;
  const showEarlier = useCallback(() => {
    releaseAll();
    showEarlierWindow();
  }, [releaseAll, showEarlierWindow]);
  const hasEarlier = shownFrom > 0 && hiddenRows === 0;

  const header = useMemo(
    () =>
      hasEarlier ? (
        <TextButton label={t.showEarlier} onPress={showEarlier} style={styles.earlier} />
      ) : undefined,
    [hasEarlier, showEarlier],
  );

  const scrollHandlers = {
    onScroll: pages.onScroll,
    onScrollBeginDrag: scroller.onScrollBeginDrag,
    onScrollEndDrag: scroller.onScrollEndDrag,
    onMomentumScrollBegin: scroller.onMomentumScrollBegin,
    onMomentumScrollEnd: scroller.onMomentumScrollEnd,
    ...(Platform.OS === 'web' ? { onWheel: scroller.onWheel } : {}),
    scrollEventThrottle: 16,
    onContentSizeChange: pages.onContentSizeChange,
    onLayout: pages.onLayout,
  };

  const operatorUnread = useSupportUnread();
  const openOperator = useCallback(() => navigation.navigate('LiveOperator'), [navigation]);
  const askExample = useCallback((question: string) => composer.current?.sendText(question), []);
  // Until the stored conversation is in, the list stays blank rather than flash the first page.
  const welcome = useMemo(
    () =>
      restored ? (
        <_EmptyConsultation onAsk={askExample} onOperator={openOperator} unread={operatorUnread} />
      ) : undefined,
    [restored, askExample, openOperator, operatorUnread],
  );
  const openScanner = useCallback(() => navigation.navigate('Scan'), [navigation]);
  const { toggle } = dictation;
  const toggleMic = useCallback(() => void toggle(), [toggle]);
  const { startNew, openArchived, openByKey } = consultation;
  const openHistory = useCallback(() => navigation.navigate('ConsultationHistory'), [navigation]);
  // The history page sends a conversation back to be shown here.
  const request = useRoute<RouteProp<RootStackParamList, 'Shell'>>().params?.openConsultation;
  useEffect(() => {
    if (!request) return;
    releaseAll();
    if (request.id !== undefined) void openArchived(request.id);
    else if (request.key !== undefined) void openByKey(request.key);
    // Each request once, by its time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [request?.at]);

  return (
    <View style={styles.page} testID="consultation">
      <PageTopBar
        title={t.title}
        actions={
          <>
            <IconButton
              icon={<Icon name="history" size={24} color={palette.lightGold} />}
              label={ru.consultationHistory.open}
              onPress={openHistory}
            />
            <IconButton
              icon={<Icon name="chat-plus-outline" size={24} color={palette.lightGold} />}
              label={t.newConsultation}
              onPress={() => setConfirmingNew(true)}
            />
            <_OperatorLink
              unread={operatorUnread}
              onPress={openOperator}
              style={styles.operatorLink}
              numberOfLines={2}
            />
          </>
        }
      />
      <_NewConsultationDialog
        visible={confirmingNew}
        onClose={(confirmed) => {
          setConfirmingNew(false);
          if (!confirmed) return;
          releaseAll();
          void startNew();
        }}
      />
      {paged ? (
        <ScrollView
          ref={allRows}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          {...scrollHandlers}
          testID="consultation-list"
        >
          {header}
          {items.map((item, row) => (
            <Fragment key={keyExtractor(item, row)}>
              {row > 0 ? <_Gap /> : null}
              {renderItem({ item, index: row } as ListRenderItemInfo<_ListItem>)}
            </Fragment>
          ))}
        </ScrollView>
      ) : (
        <FlatList
          key={startRow === undefined ? 'start' : 'end'}
          ref={list}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={items}
          keyExtractor={keyExtractor}
          renderItem={renderItem}
          ItemSeparatorComponent={_Gap}
          ListHeaderComponent={header}
          ListEmptyComponent={welcome}
          initialNumToRender={ROWS_AT_THE_END}
          initialScrollIndex={startRow}
          // The end scroller brings the end into view; the list is not to scroll to the start
          // row on its own (that would read as the user leaving the end).
          contentOffset={startRow === undefined ? undefined : TOP}
          onScrollToIndexFailed={noop}
          // A few screens of rows around the view: a long conversation draws what is near.
          windowSize={7}
          maxToRenderPerBatch={6}
          keyboardShouldPersistTaps="handled"
          {...scrollHandlers}
          testID="consultation-list"
        />
      )}
      {atEnd ? null : (
        <View style={styles.toEndRow} pointerEvents="box-none">
          <IconButton
            icon={<Icon name="arrow-down" size={24} color={palette.lightGold} />}
            label={t.toEnd}
            onPress={scrollToEnd}
            background={palette.field}
            style={styles.toEnd}
          />
        </View>
      )}
      <Composer
        ref={composer}
        busy={busy}
        listening={dictation.listening}
        onSend={consultation.send}
        onStop={consultation.stop}
        onToggleMic={toggleMic}
        onScan={openScanner}
      />
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  operatorLink: { paddingHorizontal: spacing.sm, borderRadius: 4, flexShrink: 1 },
  earlier: { alignSelf: 'center', marginBottom: spacing.md },
  toEndRow: { position: 'relative', height: 0, alignItems: 'flex-end', paddingRight: spacing.lg },
  toEnd: {
    position: 'absolute',
    bottom: spacing.sm,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  gap: { height: 14 },
});
