// One saved document on a sheet of paper: read it, edit its text, save it as a PDF or a Word
// file, share either, or delete it (with the library's dialog and its few seconds to undo).
import { useNavigation, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useRootNavigation, type RootStackParamList } from '@/root/routes';
import { CONSULTATION_TAB, switchRootTab } from '@/root/tabSwitcher';
import { reportKept } from '@/screens/documentFiles';
import { SHARE_FORMAT_QUESTION, type ShareFormat } from '@/state/shareFormat';
import { useLeaveGuard } from '@/state/useLeaveGuard';
import { useDeleteWithUndo } from '@/state/useSavedDocuments';
import { useTextEditor } from '@/state/useTextEditor';
import { useViewedDocument } from '@/state/useViewedDocument';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { IconButton } from '@/widgets/IconButton';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { PageTopBar } from '@/widgets/PageTopBar';
import { PaperEditor } from '@/widgets/PaperEditor';
import { PaperSheet } from '@/widgets/PaperSheet';
import { PdfProgress } from '@/widgets/PdfProgress';
import { useSaveChangesDialog } from '@/widgets/SaveChangesDialog';
import { showSnack } from '@/widgets/Snackbar';
import { documentCreatedDate } from '@/widgets/fmtDate';
import { TextButton } from '@/widgets/TextButton';
import { useMounted } from '@/widgets/useMounted';
import { Icon } from '@/widgets/Icon';

const t = ru.viewer;

/** The viewer page of the stack; the document comes with the route. */
export function DocumentViewerScreen({
  route,
}: {
  route: RouteProp<RootStackParamList, 'DocumentViewer'>;
}) {
  const navigation = useNavigation();
  const mounted = useMounted();
  const viewed = useViewedDocument(route.params.document);
  const { document } = viewed;
  const editor = useTextEditor();
  const [askSaveChanges, saveChangesDialog] = useSaveChangesDialog();
  const [askShareFormat, shareFormatDialog] = useChoiceDialog<ShareFormat>('share-format-dialog');
  const [askDelete, deleteDialog] = useChoiceDialog<'delete'>('delete-dialog');
  const deleteWithUndo = useDeleteWithUndo();
  const saving = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const isDirty = () => editor.editing && editor.current() !== document.body;

  const rootNavigation = useRootNavigation();
  /** Back to the consultation the document was made from, to read or continue it. */
  const openSource = (key: string) => {
    rootNavigation.popTo('Shell', { openConsultation: { key, at: Date.now() } });
    switchRootTab(CONSULTATION_TAB);
  };

  /** Writes the draft over the stored text, same id and date; false when it failed. */
  const saveEdit = async (): Promise<boolean> => {
    if (saving.current) return false;
    saving.current = true;
    try {
      const changed = await viewed.saveText(editor.current());
      editor.finish();
      if (changed && mounted.current) showSnack(t.changesSaved);
      return true;
    } catch {
      if (mounted.current) showSnack(t.changesNotSaved);
      return false;
    } finally {
      saving.current = false;
    }
  };

  useLeaveGuard(isDirty, askSaveChanges, saveEdit);

  const share = async () => {
    const format = await askShareFormat(SHARE_FORMAT_QUESTION);
    if (format !== null) await viewed.share(format);
  };

  const deleteDocument = async () => {
    const answer = await askDelete({
      title: ru.library.deleteTitle,
      message: ru.library.deleteMessage(document.title),
      choices: [{ key: 'delete', label: ru.library.deleteConfirm, destructive: true }],
    });
    if (answer !== 'delete' || !mounted.current) return;
    deleteWithUndo(document);
    // The offer to undo stays on the page the user goes back to.
    if (navigation.canGoBack()) navigation.goBack();
  };

  const actions = editor.editing ? null : (
    <>
      <IconButton
        icon={<Icon name="edit" size={22} color={palette.ivory} />}
        label={t.edit}
        onPress={() => editor.begin(document.body)}
      />
      <IconButton
        icon={<Icon name="picture-as-pdf" size={22} color={palette.ivory} />}
        label={t.savePdf}
        onPress={() => void viewed.savePdf().then((kept) => reportKept(kept, viewed.open))}
      />
      <IconButton
        icon={<Icon name="description" size={22} color={palette.ivory} />}
        label={t.saveDocx}
        onPress={() => void viewed.saveDocx().then((kept) => reportKept(kept, viewed.open))}
      />
      <IconButton
        icon={<Icon name="share" size={22} color={palette.ivory} />}
        label={t.share}
        onPress={() => void share().catch(() => undefined)}
      />
      <IconButton
        icon={<Icon name="delete" size={22} color={palette.error} />}
        label={t.delete}
        onPress={() => void deleteDocument()}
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
            <TextButton label={t.undoEdit} disabled={!editor.canUndo} onPress={editor.undo} />
            <TextButton label={t.done} onPress={() => void saveEdit()} />
          </View>
          <PaperEditor text={editor.shown} revision={editor.revision} onChange={editor.change} />
        </KeyboardAvoidingPage>
      ) : (
        <>
          {document.sourceConsultation !== undefined ? (
            <TextButton
              label={t.fromConsultation(documentCreatedDate(document))}
              onPress={() => openSource(document.sourceConsultation!)}
              style={styles.source}
            />
          ) : null}
          <PaperSheet text={document.body} />
        </>
      )}
      {viewed.pdfProgress !== null ? <PdfProgress percent={viewed.pdfProgress} /> : null}
      {saveChangesDialog}
      {shareFormatDialog}
      {deleteDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  editBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    marginBottom: -12,
  },
  source: { alignSelf: 'flex-start', marginHorizontal: spacing.md, marginBottom: -spacing.sm },
});
