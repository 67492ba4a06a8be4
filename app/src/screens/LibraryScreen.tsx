// The saved documents, newest first: search, open in the viewer, delete by swiping or after
// a confirmation.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  LayoutAnimation,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';

import { useRootNavigation } from '@/root/routes';
import type { SavedDocument } from '@/services/savedDocument';
import { DocumentSearch, searchIndex } from '@/state/documentSearch';
import { useSavedDocuments } from '@/state/useSavedDocuments';
import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import type { Focusable } from '@/widgets/accessibility';
import { AppDialog } from '@/widgets/AppDialog';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { DocumentCard } from '@/widgets/DocumentCard';
import { documentDateLabel } from '@/widgets/fmtDate';
import { PageTopBar } from '@/widgets/PageTopBar';
import { SearchField, type SearchFieldHandle } from '@/widgets/SearchField';
import { SwipeToDelete } from '@/widgets/SwipeToDelete';
import { WebReloadButton } from '@/widgets/WebReloadButton';

export { UNDO_DELETE_MS } from '@/state/useSavedDocuments';

const t = ru.library;

interface _DeleteDialogProps {
  document: SavedDocument | null;
  onClose: (confirmed: boolean) => void;
  returnTo: () => Focusable;
}

function _DeleteDialog({ document, onClose, returnTo }: _DeleteDialogProps) {
  return (
    <AppDialog
      testID="delete-dialog"
      returnTo={returnTo}
      visible={document !== null}
      title={t.deleteTitle}
      message={t.deleteMessage(document?.title ?? '')}
      actions={[{ label: t.deleteConfirm, destructive: true, onPress: () => onClose(true) }]}
      onCancel={() => onClose(false)}
    />
  );
}

interface _RowProps {
  document: SavedDocument;
  onOpen: (document: SavedDocument) => void;
  onDelete: (document: SavedDocument) => void;
  onAskDelete: (document: SavedDocument) => void;
}

/** One card of the list; drawn again only when its own document changes. */
const _Row = memo(function _Row({ document, onOpen, onDelete, onAskDelete }: _RowProps) {
  return (
    <SwipeToDelete testID={`document-${document.id}`} onDismissed={() => onDelete(document)}>
      {(guardTap) => (
        <DocumentCard
          title={document.title}
          subtitle={document.body}
          dateLabel={documentDateLabel(document)}
          status="ready"
          onTap={guardTap(() => onOpen(document))}
          onLongPress={guardTap(() => onAskDelete(document))}
        />
      )}
    </SwipeToDelete>
  );
});

export function LibraryScreen() {
  const navigation = useRootNavigation();
  const saved = useSavedDocuments();
  const { documents, deleteWithUndo } = saved;
  const [query, setQuery] = useState('');
  const [pendingDelete, setPendingDelete] = useState<SavedDocument | null>(null);
  // A confirmed delete takes away the card the dialog was opened from: the focus goes to the
  // search field instead, the top of what is left.
  const searchField = useRef<SearchFieldHandle>(null);
  const deletedFromDialog = useRef(false);

  const searcher = useMemo(() => new DocumentSearch(searchIndex(documents)), [documents]);
  const found = useMemo(() => searcher.find(query), [searcher, query]);

  // Stable handlers, so a keystroke redraws only the cards that come or go.
  const removeDocument = useCallback(
    (document: SavedDocument) => {
      LayoutAnimation.configureNext(LayoutAnimation.create(300, 'easeInEaseOut', 'opacity'));
      deleteWithUndo(document);
    },
    [deleteWithUndo],
  );
  const askDelete = useCallback((document: SavedDocument) => setPendingDelete(document), []);
  const openDocument = useCallback(
    (document: SavedDocument) => navigation.navigate('DocumentViewer', { document }),
    [navigation],
  );

  const closeDialog = (confirmed: boolean) => {
    const document = pendingDelete;
    deletedFromDialog.current = confirmed;
    setPendingDelete(null);
    if (confirmed && document !== null) removeDocument(document);
  };

  const renderItem: ListRenderItem<SavedDocument> = useCallback(
    ({ item }) => (
      <_Row
        document={item}
        onOpen={openDocument}
        onDelete={removeDocument}
        onAskDelete={askDelete}
      />
    ),
    [openDocument, removeDocument, askDelete],
  );

  let content;
  if (saved.loading) {
    content = (
      <View style={styles.centre}>
        <BusySpinner size="large" label={t.loading} />
      </View>
    );
  } else if (found.length > 0) {
    content = (
      <FlatList
        testID="library-list"
        data={found}
        keyExtractor={keyOf}
        // A few screens of rows around the visible ones, not the default twenty: a keystroke
        // that narrows the list then has few rows to take down.
        windowSize={3}
        // About a phone screen of cards: the tab, drawn while hidden, lays out no more than
        // that when it comes to the front, and the rest follow in the list's next batches.
        initialNumToRender={6}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshControl={
          <RefreshControl
            refreshing={saved.refreshing}
            onRefresh={() => void saved.refresh()}
            tintColor={palette.gold}
            colors={[palette.gold]}
          />
        }
        renderItem={renderItem}
      />
    );
  } else {
    content = (
      <View style={styles.centre}>
        <AppText variant="bodyLarge" style={styles.emptyText}>
          {documents.length === 0 ? t.empty : t.nothingFound}
        </AppText>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <PageTopBar
        title={t.title}
        actions={<WebReloadButton onReload={() => void saved.reload()} />}
      />
      <SearchField
        ref={searchField}
        label={t.search}
        onChangeText={(value) => setQuery(value.toLowerCase())}
      />
      {content}
      <_DeleteDialog
        document={pendingDelete}
        onClose={closeDialog}
        returnTo={() => (deletedFromDialog.current ? searchField.current : undefined)}
      />
    </View>
  );
}

const keyOf = (document: SavedDocument) => document.id;

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  separator: { height: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: palette.muted, textAlign: 'center' },
});
