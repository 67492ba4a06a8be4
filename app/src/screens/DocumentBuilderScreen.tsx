// Composing a document in one page: pick a type, answer its questions, let the model write
// it, then keep it in the library or export it as a PDF, print or share it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/root/routes';
import { reportKept } from '@/screens/documentFiles';
import { SHARE_FORMAT_QUESTION, type ShareFormat } from '@/state/shareFormat';
import { useDocumentBuilder, type GenerateFailure } from '@/state/useDocumentBuilder';
import { useDocumentExport } from '@/state/useDocumentExport';
import { useLeaveGuard } from '@/state/useLeaveGuard';
import { ru } from '@/strings/ru';
import { AppTheme, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { PageTopBar } from '@/widgets/PageTopBar';
import { PaperEditor } from '@/widgets/PaperEditor';
import { PaperSheet } from '@/widgets/PaperSheet';
import { PdfProgress } from '@/widgets/PdfProgress';
import { QuestionInput } from '@/widgets/QuestionInput';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { useSaveChangesDialog } from '@/widgets/SaveChangesDialog';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { useMounted } from '@/widgets/useMounted';
import { Icon, type IconName } from '@/widgets/Icon';

const t = ru.builder;
const ICON_SIZE = 22;
const CHECKBOX_SIZE = 24;

function failureText(failure: GenerateFailure): string {
  return failure.reason === 'ai' ? ru.common.aiFailure(failure.problem) : t.noConnection;
}

interface ExportButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
}

function ExportButton({ icon, label, onTap }: ExportButtonProps) {
  return (
    <ThemedPressable onPress={onTap} accessibilityLabel={label} style={styles.exportButton}>
      <Icon name={icon} size={ICON_SIZE} color={palette.lightGold} />
      <AppText variant="labelSmall" color={palette.ivory} style={styles.exportLabel}>
        {label}
      </AppText>
    </ThemedPressable>
  );
}

export function DocumentBuilderScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  // Lines grow with the system font size: a field keeps room for the lines it asks for.
  const { fontScale } = useWindowDimensions();
  const source =
    useRoute<RouteProp<RootStackParamList, 'DocumentBuilder'>>().params?.fromConsultation;
  const builder = useDocumentBuilder(source);
  const files = useDocumentExport();
  const { stage, template, editor } = builder;
  const [askSaveChanges, saveChangesDialog] = useSaveChangesDialog();
  const [askShareFormat, shareFormatDialog] = useChoiceDialog<ShareFormat>('share-format-dialog');

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const generate = async () => {
    const failure = await builder.generate();
    if (failure) showSnack(failureText(failure));
  };

  /** Saves before the page or the preview is left; false keeps the user where they are. */
  const saveBeforeLeaving = async (): Promise<boolean> => {
    try {
      const finished = editor.editing ? builder.finishEditing() : builder.text;
      await builder.saveToLibrary(finished);
      if (mounted.current) showSnack(t.savedToLibrary);
      return true;
    } catch {
      if (mounted.current) showSnack(t.notSavedToLibrary);
      return false;
    }
  };

  useLeaveGuard(builder.hasUnsavedEdits, askSaveChanges, saveBeforeLeaving);

  const onBack = async () => {
    if (stage === 'preview' && builder.hasUnsavedEdits()) {
      const answer = await askSaveChanges();
      if (answer === 'cancel') return;
      if (answer === 'save' && !(await saveBeforeLeaving())) return;
    }
    if (!builder.stepBack() && navigation.canGoBack()) navigation.goBack();
  };

  const buildTypePicker = () => (
    <ScrollView contentContainerStyle={styles.typeList}>
      {builder.templates.map((item) => (
        <ThemedPressable
          key={item.id}
          onPress={() => builder.startQuestions(item)}
          accessibilityLabel={item.title}
          style={styles.typeTile}
        >
          {/* The button is named by the title alone; the emoji only decorates it. */}
          <AppText variant="displaySmall" style={styles.emoji}>
            {item.emoji}
          </AppText>
          <AppText variant="titleMedium" style={styles.typeTitle}>
            {item.title}
          </AppText>
          <Icon name="chevron-right" size={ICON_SIZE} color={palette.muted} />
        </ThemedPressable>
      ))}
    </ScrollView>
  );

  const buildQuestions = () => {
    const picked = template!;
    return (
      <KeyboardAvoidingPage>
        <ScrollView contentContainerStyle={styles.questions} keyboardShouldPersistTaps="handled">
          {builder.carryingOver ? (
            <View style={styles.carrying} accessibilityLiveRegion="polite" aria-live="polite">
              <BusySpinner size={18} label={t.carryingOver} />
              <AppText variant="bodyMedium" color={palette.muted} style={styles.carryingText}>
                {t.carryingOver}
              </AppText>
            </View>
          ) : null}
          {picked.fields.map((field, i) => (
            <View key={`${picked.id}-${i}`}>
              <View style={styles.labelRow}>
                <AppText variant="labelLarge" style={styles.questionLabel}>
                  {field.label}
                </AppText>
                {builder.isFromConsultation(i) ? (
                  <AppText
                    variant="labelSmall"
                    color={palette.lightGold}
                    style={styles.carriedMark}
                  >
                    {t.fromConsultation}
                  </AppText>
                ) : null}
                {builder.isPrefilled(i) ? (
                  <TextButton
                    label={t.clear}
                    accessibilityHint={t.clearHint(field.label)}
                    onPress={() => builder.setAnswer(i, '')}
                    style={styles.clear}
                  />
                ) : null}
              </View>
              <QuestionInput
                label={field.label}
                value={builder.answer(i)}
                onChangeText={(value) => builder.setAnswer(i, value)}
                hint={field.hint}
                lines={field.lines}
                fontScale={fontScale}
                maxLength={builder.answerLimit}
              />
            </View>
          ))}
          {builder.offersToRemember ? (
            <Pressable
              onPress={builder.toggleRemember}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: builder.rememberDetails }}
              aria-checked={builder.rememberDetails}
              accessibilityLabel={t.rememberDetails}
              style={({ pressed }) => [styles.rememberRow, pressed && styles.pressed]}
            >
              <Icon
                name={builder.rememberDetails ? 'check-box' : 'check-box-outline-blank'}
                size={CHECKBOX_SIZE}
                color={palette.gold}
              />
              <View style={styles.rememberText}>
                <AppText variant="bodyLarge">{t.rememberDetails}</AppText>
                <AppText variant="bodyMedium" style={styles.rememberHint}>
                  {t.rememberHint}
                </AppText>
              </View>
            </Pressable>
          ) : null}
        </ScrollView>
        <View style={[styles.buttonBar, { paddingBottom: spacing.xl + insets.bottom }]}>
          <PrimaryButton label={t.compose} onPress={() => void generate()} />
        </View>
      </KeyboardAvoidingPage>
    );
  };

  const buildGenerating = () => (
    <View style={styles.centre}>
      <BusySpinner size={44} testID="generating-spinner" label={t.composingLabel} />
      <AppText
        variant="bodyLarge"
        style={styles.generatingText}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {t.composing}
      </AppText>
    </View>
  );

  const buildPreview = () => {
    const title = template!.title;
    if (editor.editing) {
      return (
        <KeyboardAvoidingPage>
          <View style={styles.editBar}>
            <TextButton label={t.undoEdit} disabled={!editor.canUndo} onPress={editor.undo} />
            <TextButton label={t.done} onPress={() => builder.finishEditing()} />
          </View>
          <PaperEditor text={editor.shown} revision={editor.revision} onChange={editor.change} />
        </KeyboardAvoidingPage>
      );
    }
    const shown = builder.text;
    return (
      <View style={styles.fill}>
        <View style={styles.editBar}>
          <TextButton label={t.edit} onPress={() => editor.begin(shown)} />
        </View>
        <PaperSheet text={shown} />
        {files.pdfProgress !== null ? <PdfProgress percent={files.pdfProgress} /> : null}
        <View style={[styles.exportRow, { paddingBottom: spacing.md + insets.bottom }]}>
          <ExportButton
            icon="save"
            label={t.save}
            onTap={() =>
              files.run(async () => {
                let saved = true;
                try {
                  await builder.saveToLibrary(shown);
                } catch {
                  saved = false;
                }
                if (mounted.current) showSnack(saved ? t.savedToLibrary : t.notSavedToLibrary);
              })
            }
          />
          <ExportButton
            icon="picture-as-pdf"
            label={t.pdf}
            onTap={() =>
              files.run(async () => reportKept(await files.keep('pdf', title, shown), files.open))
            }
          />
          <ExportButton
            icon="description"
            label={t.docx}
            onTap={() =>
              files.run(async () => reportKept(await files.keep('docx', title, shown), files.open))
            }
          />
          <ExportButton
            icon="print"
            label={t.print}
            onTap={() => files.run(() => files.print(title, shown))}
          />
          <ExportButton
            icon="share"
            label={t.share}
            onTap={() =>
              files.run(async () => {
                const format = await askShareFormat(SHARE_FORMAT_QUESTION);
                if (format !== null) await files.share(format, title, shown);
              })
            }
          />
        </View>
      </View>
    );
  };

  const body = {
    selectType: buildTypePicker,
    questions: buildQuestions,
    generating: buildGenerating,
    preview: buildPreview,
  }[stage];

  return (
    <View style={styles.page}>
      <PageTopBar
        title={stage === 'selectType' ? t.newDocument : (template?.title ?? '')}
        onBack={() => void onBack()}
      />
      {body()}
      {saveChangesDialog}
      {shareFormatDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  fill: { flex: 1 },
  pressed: { opacity: AppTheme.dark().ripple.pressedOpacity },
  typeList: { padding: spacing.xl, gap: spacing.md },
  typeTile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.field,
  },
  emoji: { marginRight: spacing.md },
  typeTitle: { flex: 1 },
  questions: { padding: spacing.xl, gap: spacing.lg },
  questionLabel: { flex: 1, marginBottom: spacing.sm },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
  carriedMark: { marginBottom: spacing.sm, marginLeft: spacing.sm },
  carrying: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  carryingText: { flexShrink: 1 },
  clear: { marginVertical: -8, marginRight: -12 },
  rememberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: MIN_TOUCH_TARGET,
  },
  rememberText: { flex: 1 },
  rememberHint: { marginTop: spacing.xxs },
  editBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.sm,
    marginBottom: -spacing.md,
  },
  buttonBar: { paddingHorizontal: spacing.xl, paddingTop: spacing.md },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  generatingText: { marginTop: spacing.xl, textAlign: 'center' },
  // The tiles share one row while their labels fit; when they do not (a narrow phone, large
  // text) the row wraps and the tiles of each line share its width, so no label is cut.
  exportRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.xs,
  },
  exportButton: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.md,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.field,
  },
  exportLabel: { marginTop: spacing.xs, letterSpacing: 0, textAlign: 'center' },
});
