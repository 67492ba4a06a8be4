// The saved documents, newest first: search, open in a read-only viewer, delete by swiping
// or after a confirmation. The viewer edits the text, saves it as a PDF or a Word file, or
// shares it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  LayoutAnimation,
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { useRootNavigation, type RootStackParamList } from '@/root/routes';
import { hideDocument, unhideDocument, visibleDocuments } from '@/services/documentsChanged';
import { LazyExportService } from '@/services/lazyExportService';
import type { SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';
import { DocxService } from '@/services/docxService';
import { saveDocxForUser } from '@/state/saveDocxForUser';
import { savePdfForUser } from '@/state/savePdfForUser';
import { useLeaveGuard } from '@/state/useLeaveGuard';
import { useTextEditor } from '@/state/useTextEditor';
import { useDocumentsReload } from '@/state/useDocumentsReload';
import { AppTypography, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { AppDialog } from '@/widgets/AppDialog';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { DocumentCard } from '@/widgets/DocumentCard';
import { documentDateLabel } from '@/widgets/fmtDate';
import { IconButton } from '@/widgets/IconButton';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { SwipeToDelete } from '@/widgets/SwipeToDelete';
import { TextButton } from '@/widgets/TextButton';
import { useMounted } from '@/widgets/useMounted';
import { WebReloadButton } from '@/widgets/WebReloadButton';
import { PaperSheet } from '@/widgets/PaperSheet';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { PaperEditor } from '@/widgets/PaperEditor';
import { useSaveChangesDialog } from '@/widgets/SaveChangesDialog';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { SHARE_FORMAT_QUESTION, type ShareFormat } from '@/state/shareFormat';

const EMPTY_LIBRARY = 'Сохранённых документов пока нет.\nСоставьте документ — он появится здесь.';
const NOTHING_FOUND = 'Ничего не найдено';
/** How long a deleted document can be brought back before its file is removed. */
export const UNDO_DELETE_MS = 5000;

/** A plain lower-case substring test on the title and the text. */
export function matchesQuery(document: SavedDocument, query: string): boolean {
  return (
    document.title.toLowerCase().includes(query) || document.body.toLowerCase().includes(query)
  );
}

interface PendingDelete {
  document: SavedDocument;
  resolve: (confirmed: boolean) => void;
}

interface _DeleteDialogProps {
  pending: PendingDelete | null;
  onClose: (confirmed: boolean) => void;
}

function _DeleteDialog({ pending, onClose }: _DeleteDialogProps) {
  return (
    <AppDialog
      testID="delete-dialog"
      visible={pending !== null}
      title="Удалить документ?"
      message={`«${pending?.document.title ?? ''}» будет удалён безвозвратно.`}
      actions={[{ label: 'Удалить', destructive: true, onPress: () => onClose(true) }]}
      onCancel={() => onClose(false)}
    />
  );
}

export function LibraryScreen() {
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const [storage] = useState(() => new StorageService());
  const [documents, setDocuments] = useState<SavedDocument[]>([]);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);

  // Loads may overlap (focus, a change elsewhere, pull-down): only the latest one is shown.
  const loadSeq = useRef(0);

  const _reload = async () => {
    const seq = ++loadSeq.current;
    const loaded = await storage.loadDocuments();
    if (!mounted.current || seq !== loadSeq.current) return;
    setDocuments(visibleDocuments(loaded));
    setLoading(false);
  };

  const reloadQuietly = () => {
    // A failed load keeps what is shown; on the first load the indicator stays.
    _reload().catch(() => undefined);
  };

  useEffect(reloadQuietly, []); // eslint-disable-line react-hooks/exhaustive-deps
  useDocumentsReload(reloadQuietly);

  const pullToRefresh = () => {
    setRefreshing(true);
    _reload()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  /**
   * Takes the card away at once and offers "Отменить" for a few seconds; the file is removed
   * only when that offer ends, so an undo brings the document back with its id and date.
   */
  const _deleteWithUndo = (document: SavedDocument) => {
    LayoutAnimation.configureNext(LayoutAnimation.create(300, 'easeInEaseOut', 'opacity'));
    setDocuments((current) => current.filter((d) => d.id !== document.id));
    hideDocument(document.id);
    showSnack('Документ удалён', {
      durationMs: UNDO_DELETE_MS,
      action: { label: 'Отменить', onPress: () => unhideDocument(document.id) },
      onEnd: (how) => {
        if (how === 'action') return;
        // A file that cannot be removed is still there: show it again rather than lose track.
        storage.deleteDocument(document.id).catch(() => unhideDocument(document.id));
      },
    });
  };

  const _confirmDelete = async (document: SavedDocument) => {
    const confirmed = await new Promise<boolean>((resolve) => {
      setPendingDelete({ document, resolve });
    });
    if (confirmed) _deleteWithUndo(document);
  };

  const closeDialog = (confirmed: boolean) => {
    pendingDelete?.resolve(confirmed);
    setPendingDelete(null);
  };

  const _openDocument = (document: SavedDocument) => {
    navigation.navigate('DocumentViewer', { document });
  };

  const filtered = documents.filter((d) => matchesQuery(d, query));

  let content;
  if (loading) {
    content = (
      <View style={styles.centre}>
        <BusySpinner size="large" label="Загрузка документов" />
      </View>
    );
  } else if (filtered.length > 0) {
    content = (
      <FlatList
        testID="library-list"
        data={filtered}
        keyExtractor={(d) => d.id}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={pullToRefresh}
            tintColor={palette.gold}
            colors={[palette.gold]}
          />
        }
        renderItem={({ item }) => (
          <SwipeToDelete testID={`document-${item.id}`} onDismissed={() => _deleteWithUndo(item)}>
            {(guardTap) => (
              <DocumentCard
                title={item.title}
                subtitle={item.body}
                dateLabel={documentDateLabel(item)}
                status="ready"
                onTap={guardTap(() => _openDocument(item))}
                onLongPress={guardTap(() => void _confirmDelete(item).catch(() => undefined))}
              />
            )}
          </SwipeToDelete>
        )}
      />
    );
  } else {
    content = (
      <View style={styles.centre}>
        <AppText variant="bodyLarge" style={styles.emptyText}>
          {documents.length === 0 ? EMPTY_LIBRARY : NOTHING_FOUND}
        </AppText>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <PageTopBar
        title="Мои документы"
        actions={<WebReloadButton onReload={() => _reload().catch(() => undefined)} />}
      />
      <View style={styles.search}>
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <MaterialIcons name="search" size={20} color={palette.muted} />
        </View>
        <TextInput
          style={styles.searchInput}
          placeholder="Поиск по документам"
          placeholderTextColor={palette.muted}
          onChangeText={(value) => setQuery(value.toLowerCase())}
          autoCorrect={false}
          accessibilityLabel="Поиск по документам"
        />
      </View>
      {content}
      <_DeleteDialog pending={pendingDelete} onClose={closeDialog} />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

export interface _DocumentViewerProps {
  document: SavedDocument;
  exportService: LazyExportService;
  docxService?: DocxService;
  storage?: StorageService;
}

function DocumentViewer({
  document: opened,
  exportService,
  docxService: givenDocx,
  storage: givenStorage,
}: _DocumentViewerProps) {
  const navigation = useNavigation();
  const mounted = useMounted();
  const [docx] = useState(() => givenDocx ?? new DocxService());
  const [storage] = useState(() => givenStorage ?? new StorageService());
  const [document, setDocument] = useState(opened);
  const editor = useTextEditor();
  const [askSaveChanges, saveChangesDialog] = useSaveChangesDialog();
  const [askShareFormat, shareFormatDialog] = useChoiceDialog<ShareFormat>('share-format-dialog');
  const saving = useRef(false);

  const isDirty = () => editor.editing && editor.draft !== document.body;

  /** Writes the draft over the stored text, same id and date; false when it failed. */
  const saveEdit = async (): Promise<boolean> => {
    if (saving.current) return false;
    saving.current = true;
    try {
      const text = editor.draft;
      const updated =
        text === document.body ? document : await storage.updateDocument(document, text);
      if (!mounted.current) return true;
      setDocument(updated);
      editor.finish();
      if (updated !== document) showSnack('Изменения сохранены');
      return true;
    } catch {
      if (mounted.current) showSnack('Не удалось сохранить изменения');
      return false;
    } finally {
      saving.current = false;
    }
  };

  useLeaveGuard(isDirty, askSaveChanges, saveEdit);

  const savePdf = () =>
    savePdfForUser(exportService, document.title, document.body, () => mounted.current);
  const saveDocx = () =>
    saveDocxForUser(docx, document.title, document.body, () => mounted.current);
  const share = async () => {
    const format = await askShareFormat(SHARE_FORMAT_QUESTION);
    if (format === 'pdf') await exportService.shareDocument(document.title, document.body);
    else if (format === 'docx') await docx.shareDocx(document.title, document.body);
  };

  const actions = editor.editing ? null : (
    <>
      <IconButton
        icon={<MaterialIcons name="edit" size={22} color={palette.ivory} />}
        label="Редактировать"
        onPress={() => editor.begin(document.body)}
      />
      <IconButton
        icon={<MaterialIcons name="picture-as-pdf" size={22} color={palette.ivory} />}
        label="Сохранить PDF"
        onPress={() => void savePdf().catch(() => undefined)}
      />
      <IconButton
        icon={<MaterialIcons name="description" size={22} color={palette.ivory} />}
        label="Сохранить DOCX"
        onPress={() => void saveDocx().catch(() => undefined)}
      />
      <IconButton
        icon={<MaterialIcons name="share" size={22} color={palette.ivory} />}
        label="Поделиться"
        onPress={() => void share().catch(() => undefined)}
      />
    </>
  );

  return (
    <View style={styles.page}>
      <PageTopBar
        title={document.title}
        onBack={() => navigation.canGoBack() && navigation.goBack()}
        actions={actions}
      />
      {editor.editing ? (
        <KeyboardAvoidingPage>
          <View style={styles.editBar}>
            <TextButton label="Отменить правку" disabled={!editor.canUndo} onPress={editor.undo} />
            <TextButton label="Готово" onPress={() => void saveEdit()} />
          </View>
          <PaperEditor text={editor.draft} onChange={editor.change} />
        </KeyboardAvoidingPage>
      ) : (
        <PaperSheet text={document.body} />
      )}
      {saveChangesDialog}
      {shareFormatDialog}
    </View>
  );
}

/** The read-only page of one document, with its PDF and share actions. */
export const _DocumentViewer = DocumentViewer;

/** The viewer page of the stack; the document comes with the route. */
export function DocumentViewerScreen({
  route,
}: {
  route: RouteProp<RootStackParamList, 'DocumentViewer'>;
}) {
  const navigation = useNavigation();
  const [exportService] = useState(() => new LazyExportService());
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);
  return <_DocumentViewer document={route.params.document} exportService={exportService} />;
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  search: {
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
  searchInput: {
    flex: 1,
    minHeight: MIN_TOUCH_TARGET,
    marginLeft: spacing.sm,
    // The smaller body size keeps the placeholder whole at 320 points with large text.
    ...text.bodyMedium,
    color: palette.ivory,
    letterSpacing: 0,
    borderWidth: 0,
  },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  separator: { height: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: palette.muted, textAlign: 'center' },
  editBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    marginBottom: -12,
  },
});
