// Composing a document in one page: pick a type, answer its questions, let the model write
// it, then keep it in the library or export it as a PDF, print or share it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AiException, AiService } from '@/services/aiService';
import { documentTemplates, type DocumentTemplate } from '@/services/documentTemplates';
import { DocxService } from '@/services/docxService';
import { LazyExportService } from '@/services/lazyExportService';
import {
  ownDetailFields,
  PersonalDetailsStore,
  prefillFor,
  type DetailKind,
  type PersonalDetails,
} from '@/services/personalDetails';
import type { SavedDocument } from '@/services/savedDocument';
import { StorageService } from '@/services/storageService';
import { saveDocxForUser } from '@/state/saveDocxForUser';
import { savePdfForUser } from '@/state/savePdfForUser';
import { useLeaveGuard } from '@/state/useLeaveGuard';
import { useTextEditor } from '@/state/useTextEditor';
import { ru } from '@/strings/ru';
import { AppTheme, AppTypography, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';
import { PaperSheet } from '@/widgets/PaperSheet';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { PaperEditor } from '@/widgets/PaperEditor';
import { useSaveChangesDialog } from '@/widgets/SaveChangesDialog';
import { useChoiceDialog } from '@/widgets/ChoiceDialog';
import { TextButton } from '@/widgets/TextButton';
import { SHARE_FORMAT_QUESTION, type ShareFormat } from '@/state/shareFormat';

type _BuilderStage = 'selectType' | 'questions' | 'generating' | 'preview';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет.';
const text = AppTypography.textTheme();
const INPUT_LINE_HEIGHT = text.bodyLarge.lineHeight!;
const INPUT_PADDING = spacing.md;

interface _ExportButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
}

function _ExportButton({ icon, label, onTap }: _ExportButtonProps) {
  return (
    <ThemedPressable onPress={onTap} accessibilityLabel={label} style={styles.exportButton}>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <MaterialIcons name={icon} size={22} color={palette.lightGold} />
      </View>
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
  const [services] = useState(() => ({
    ai: new AiService(),
    exporter: new LazyExportService(),
    docx: new DocxService(),
    storage: new StorageService(),
    details: new PersonalDetailsStore(),
  }));
  const [stage, setStage] = useState<_BuilderStage>('selectType');
  const [selectedTemplate, setSelectedTemplate] = useState<DocumentTemplate | null>(null);
  const [answerControllers, setAnswerControllers] = useState<ReadonlyMap<number, string>>(
    () => new Map(),
  );
  const [generatedText, setGeneratedText] = useState('');
  // The text as the model wrote it, to tell an edited preview from an untouched one.
  const generatedOriginal = useRef('');
  // A ref, not state: two taps in the same frame must see the first one's guard.
  const exporting = useRef(false);
  // Each generated text is one preview; "Сохранить" stores it once, however often it is tapped.
  const previewNumber = useRef(0);
  const savedPreview = useRef(-1);
  // The library's copy of this preview once saved: a later edit replaces its text.
  const savedDocument = useRef<SavedDocument | null>(null);
  const editor = useTextEditor();
  const [askSaveChanges, saveChangesDialog] = useSaveChangesDialog();
  const [askShareFormat, shareFormatDialog] = useChoiceDialog<ShareFormat>('share-format-dialog');
  // The user's own details as remembered on the device, once read.
  const [remembered, setRemembered] = useState<PersonalDetails | null>(null);
  const [prefilled, setPrefilled] = useState<ReadonlySet<number>>(() => new Set());
  const [rememberDetails, setRememberDetails] = useState(false);
  const templateRef = useRef<DocumentTemplate | null>(null);
  useEffect(() => {
    templateRef.current = selectedTemplate;
  }, [selectedTemplate]);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  /** Puts remembered details into the template's empty questions about the user. */
  const prefill = (template: DocumentTemplate, details: PersonalDetails) => {
    const filled = new Map<number, string>();
    for (const [i, kind] of ownDetailFields(template)) {
      const value = prefillFor(details, kind);
      if (value) filled.set(i, value);
    }
    if (filled.size === 0) return;
    setAnswerControllers((current) => {
      const next = new Map(current);
      const used = new Set<number>();
      for (const [i, value] of filled) {
        if ((next.get(i) ?? '') !== '') continue;
        next.set(i, value);
        used.add(i);
      }
      setPrefilled((p) => new Set([...p, ...used]));
      return next;
    });
  };

  useEffect(() => {
    services.details
      .load()
      .then((details) => {
        if (!mounted.current) return;
        setRemembered(details);
        // A type picked before the details were read still gets them.
        if (templateRef.current) prefill(templateRef.current, details);
      })
      .catch(() => undefined);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const _startQuestions = (template: DocumentTemplate) => {
    setSelectedTemplate(template);
    setAnswerControllers(new Map(template.fields.map((_field, i) => [i, ''])));
    setPrefilled(new Set());
    setRememberDetails(false);
    setStage('questions');
    if (remembered) prefill(template, remembered);
  };

  /** The answers to the questions about the user that differ from what is remembered. */
  const ownAnswers = (template: DocumentTemplate): PersonalDetails => {
    const answers: PersonalDetails = {};
    for (const [i, kind] of ownDetailFields(template)) {
      const value = (answerControllers.get(i) ?? '').trim();
      if (value !== '') answers[kind as DetailKind] = value;
    }
    return answers;
  };

  const offersToRemember = (template: DocumentTemplate): boolean => {
    const answers = ownAnswers(template);
    const known = remembered ?? {};
    return Object.entries(answers).some(([kind, value]) => known[kind as DetailKind] !== value);
  };

  const _generate = async () => {
    const template = selectedTemplate;
    if (!template) return;
    const answers = new Map<string, string>();
    template.fields.forEach((field, i) => {
      answers.set(field.label, (answerControllers.get(i) ?? '').trim());
    });
    if (rememberDetails && offersToRemember(template)) {
      // Kept on the device only; a failure to keep them never holds up the document.
      services.details
        .remember(ownAnswers(template))
        .then((details) => {
          if (mounted.current) setRemembered(details);
        })
        .catch(() => undefined);
    }
    setStage('generating');
    try {
      const text = await services.ai.generateDocument(answers, template.prompt);
      if (!mounted.current) return;
      previewNumber.current += 1;
      savedDocument.current = null;
      generatedOriginal.current = text;
      setGeneratedText(text);
      setStage('preview');
    } catch (error) {
      if (!mounted.current) return;
      setStage('questions');
      showSnack(error instanceof AiException ? ru.common.aiFailure(error.problem) : NO_CONNECTION);
    }
  };

  const _export = async (action: () => Promise<unknown>) => {
    if (exporting.current) return;
    exporting.current = true;
    try {
      await action();
    } finally {
      exporting.current = false;
    }
  };

  const runExport = (action: () => Promise<unknown>) => {
    // A failed action shows nothing; the guard is already released.
    _export(action).catch(() => undefined);
  };

  /** The text of the preview as it stands now, the editor's draft included. */
  const currentText = () => (editor.editing ? editor.draft : generatedText);

  /** Edited text that is not in the library: what leaving the preview would lose. */
  const hasUnsavedEdits = () => {
    if (stage !== 'preview') return false;
    const text = currentText();
    const kept = savedDocument.current?.body ?? null;
    return kept !== null ? text !== kept : text !== generatedOriginal.current;
  };

  /**
   * Keeps the preview in the library: a new document the first time, the same document with
   * the new text after an edit. True when the text is in the library afterwards.
   */
  const saveToLibrary = async (text: string): Promise<boolean> => {
    const template = selectedTemplate;
    if (!template) return false;
    const preview = previewNumber.current;
    const kept = savedPreview.current === preview ? savedDocument.current : null;
    if (kept && kept.body === text) return true;
    const document = kept
      ? await services.storage.updateDocument(kept, text)
      : await services.storage.saveDocument(template.title, text);
    savedPreview.current = preview;
    savedDocument.current = document;
    return true;
  };

  const saveBeforeLeaving = async (): Promise<boolean> => {
    try {
      const text = editor.editing ? editor.finish() : generatedText;
      setGeneratedText(text);
      await saveToLibrary(text);
      if (mounted.current) showSnack('Документ сохранён в библиотеке');
      return true;
    } catch {
      if (mounted.current) showSnack('Не удалось сохранить документ');
      return false;
    }
  };

  useLeaveGuard(hasUnsavedEdits, askSaveChanges, saveBeforeLeaving);

  const onBack = async () => {
    if (stage === 'preview' && hasUnsavedEdits()) {
      const answer = await askSaveChanges();
      if (answer === 'cancel') return;
      if (answer === 'save' && !(await saveBeforeLeaving())) return;
    }
    if (editor.editing) editor.finish();
    switch (stage) {
      case 'selectType':
        if (navigation.canGoBack()) navigation.goBack();
        break;
      case 'questions':
        setStage('selectType');
        break;
      case 'generating':
        break;
      case 'preview':
        setStage('questions');
        break;
    }
  };

  const _buildTypePicker = () => (
    <ScrollView contentContainerStyle={styles.typeList}>
      {documentTemplates.map((template) => (
        <ThemedPressable
          key={template.id}
          onPress={() => _startQuestions(template)}
          accessibilityLabel={template.title}
          style={styles.typeTile}
        >
          {/* The button is named by the title alone; the emoji only decorates it. */}
          <AppText variant="displaySmall" style={styles.emoji}>
            {template.emoji}
          </AppText>
          <AppText variant="titleMedium" style={styles.typeTitle}>
            {template.title}
          </AppText>
          <View
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
          >
            <MaterialIcons name="chevron-right" size={22} color={palette.muted} />
          </View>
        </ThemedPressable>
      ))}
    </ScrollView>
  );

  const _buildQuestions = () => {
    const template = selectedTemplate!;
    return (
      <KeyboardAvoidingPage>
        <ScrollView contentContainerStyle={styles.questions} keyboardShouldPersistTaps="handled">
          {template.fields.map((field, i) => (
            <View key={`${template.id}-${i}`} style={styles.question}>
              <View style={styles.labelRow}>
                <AppText variant="labelLarge" style={styles.questionLabel}>
                  {field.label}
                </AppText>
                {prefilled.has(i) && (answerControllers.get(i) ?? '') !== '' ? (
                  <TextButton
                    label="Очистить"
                    accessibilityHint={`Очищает поле «${field.label}»`}
                    onPress={() => setAnswerControllers((current) => new Map(current).set(i, ''))}
                    style={styles.clear}
                  />
                ) : null}
              </View>
              <TextInput
                accessibilityLabel={field.label}
                value={answerControllers.get(i) ?? ''}
                onChangeText={(value) =>
                  setAnswerControllers((current) => new Map(current).set(i, value))
                }
                placeholder={field.hint}
                placeholderTextColor={palette.muted}
                multiline={field.lines > 1}
                numberOfLines={field.lines}
                scrollEnabled
                textAlignVertical="top"
                blurOnSubmit={field.lines === 1}
                style={[
                  styles.input,
                  {
                    height:
                      Math.ceil(field.lines * INPUT_LINE_HEIGHT * Math.max(1, fontScale)) +
                      2 * INPUT_PADDING,
                  },
                ]}
              />
            </View>
          ))}
          {offersToRemember(template) ? (
            <Pressable
              onPress={() => setRememberDetails((on) => !on)}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: rememberDetails }}
              aria-checked={rememberDetails}
              accessibilityLabel="Запомнить мои данные"
              style={({ pressed }) => [styles.rememberRow, pressed && styles.pressed]}
            >
              <MaterialIcons
                name={rememberDetails ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={palette.gold}
              />
              <View style={styles.rememberText}>
                <AppText variant="bodyLarge">Запомнить мои данные</AppText>
                <AppText variant="bodyMedium" style={styles.rememberHint}>
                  Только на этом устройстве, чтобы не вводить их снова
                </AppText>
              </View>
            </Pressable>
          ) : null}
        </ScrollView>
        <View style={[styles.buttonBar, { paddingBottom: spacing.xl + insets.bottom }]}>
          <PrimaryButton label="Составить документ" onPress={() => void _generate()} />
        </View>
      </KeyboardAvoidingPage>
    );
  };

  const _buildGenerating = () => (
    <View style={styles.centre}>
      <BusySpinner size={44} testID="generating-spinner" label="Составление документа" />
      <AppText
        variant="bodyLarge"
        style={styles.generatingText}
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        Документ составляется, это может занять до нескольких минут
      </AppText>
    </View>
  );

  const _buildPreview = () => {
    const template = selectedTemplate!;
    if (editor.editing) {
      return (
        <KeyboardAvoidingPage>
          <View style={styles.editBar}>
            <TextButton label="Отменить правку" disabled={!editor.canUndo} onPress={editor.undo} />
            <TextButton label="Готово" onPress={() => setGeneratedText(editor.finish())} />
          </View>
          <PaperEditor text={editor.draft} onChange={editor.change} />
        </KeyboardAvoidingPage>
      );
    }
    return (
      <View style={styles.fill}>
        <View style={styles.editBar}>
          <TextButton label="Редактировать" onPress={() => editor.begin(generatedText)} />
        </View>
        <PaperSheet text={generatedText} />
        <View style={[styles.exportRow, { paddingBottom: spacing.md + insets.bottom }]}>
          <_ExportButton
            icon="save"
            label="Сохранить"
            onTap={() =>
              runExport(async () => {
                await saveToLibrary(generatedText);
                if (mounted.current) showSnack('Документ сохранён в библиотеке');
              })
            }
          />
          <_ExportButton
            icon="picture-as-pdf"
            label="PDF"
            onTap={() =>
              runExport(() =>
                savePdfForUser(
                  services.exporter,
                  template.title,
                  generatedText,
                  () => mounted.current,
                ),
              )
            }
          />
          <_ExportButton
            icon="description"
            label="DOCX"
            onTap={() =>
              runExport(() =>
                saveDocxForUser(
                  services.docx,
                  template.title,
                  generatedText,
                  () => mounted.current,
                ),
              )
            }
          />
          <_ExportButton
            icon="print"
            label="Печать"
            onTap={() =>
              runExport(() => services.exporter.printDocument(template.title, generatedText))
            }
          />
          <_ExportButton
            icon="share"
            label="Поделиться"
            onTap={() =>
              runExport(async () => {
                const format = await askShareFormat(SHARE_FORMAT_QUESTION);
                if (format === 'pdf') {
                  await services.exporter.shareDocument(template.title, generatedText);
                } else if (format === 'docx') {
                  await services.docx.shareDocx(template.title, generatedText);
                }
              })
            }
          />
        </View>
      </View>
    );
  };

  const body = {
    selectType: _buildTypePicker,
    questions: _buildQuestions,
    generating: _buildGenerating,
    preview: _buildPreview,
  }[stage];

  return (
    <View style={styles.page}>
      <PageTopBar
        title={stage === 'selectType' ? 'Новый документ' : (selectedTemplate?.title ?? '')}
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
  question: {},
  questionLabel: { flex: 1, marginBottom: spacing.sm },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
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
  input: {
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    ...text.bodyLarge,
    lineHeight: INPUT_LINE_HEIGHT,
    paddingHorizontal: spacing.lg,
    paddingVertical: INPUT_PADDING,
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
