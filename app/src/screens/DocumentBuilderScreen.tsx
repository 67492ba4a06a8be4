// Composing a document in one page: pick a type, answer its questions, let the model write
// it, then keep it in the library or export it as a PDF, print or share it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AiException, AiService } from '@/services/aiService';
import { documentTemplates, type DocumentTemplate } from '@/services/documentTemplates';
import { ExportService } from '@/services/exportService';
import { StorageService } from '@/services/storageService';
import { savePdfForUser } from '@/state/savePdfForUser';
import { AppTypography, palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { BusySpinner } from '@/widgets/BusySpinner';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';
import { PaperSheet } from '@/widgets/PaperSheet';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';

type _BuilderStage = 'selectType' | 'questions' | 'generating' | 'preview';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const NO_CONNECTION = 'Нет связи с сервером. Проверьте интернет.';
const INPUT_LINE_HEIGHT = 20;
const INPUT_PADDING = 12;

interface _ExportButtonProps {
  icon: IconName;
  label: string;
  onTap: () => void;
  /** "Поделиться" at 12 points needs more than a quarter of a 320-point-wide screen. */
  narrow: boolean;
}

function _ExportButton({ icon, label, onTap, narrow }: _ExportButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.exportButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={22} color={palette.lightGold} />
      <Text style={[styles.exportLabel, narrow && styles.exportLabelNarrow]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function DocumentBuilderScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const narrow = useWindowDimensions().width < 360;
  const mounted = useMounted();
  const [services] = useState(() => ({
    ai: new AiService(),
    exporter: new ExportService(),
    storage: new StorageService(),
  }));
  const [stage, setStage] = useState<_BuilderStage>('selectType');
  const [selectedTemplate, setSelectedTemplate] = useState<DocumentTemplate | null>(null);
  const [answerControllers, setAnswerControllers] = useState<ReadonlyMap<number, string>>(
    () => new Map(),
  );
  const [generatedText, setGeneratedText] = useState('');
  // A ref, not state: two taps in the same frame must see the first one's guard.
  const exporting = useRef(false);
  // Each generated text is one preview; "Сохранить" stores it once, however often it is tapped.
  const previewNumber = useRef(0);
  const savedPreview = useRef(-1);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const _startQuestions = (template: DocumentTemplate) => {
    setSelectedTemplate(template);
    setAnswerControllers(new Map(template.fields.map((_field, i) => [i, ''])));
    setStage('questions');
  };

  const _generate = async () => {
    const template = selectedTemplate;
    if (!template) return;
    const answers = new Map<string, string>();
    template.fields.forEach((field, i) => {
      answers.set(field.label, (answerControllers.get(i) ?? '').trim());
    });
    setStage('generating');
    try {
      const text = await services.ai.generateDocument(answers, template.prompt);
      if (!mounted.current) return;
      previewNumber.current += 1;
      setGeneratedText(text);
      setStage('preview');
    } catch (error) {
      if (!mounted.current) return;
      setStage('questions');
      showSnack(error instanceof AiException ? error.message : NO_CONNECTION);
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

  const onBack = () => {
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
        <Pressable
          key={template.id}
          onPress={() => _startQuestions(template)}
          accessibilityRole="button"
          style={({ pressed }) => [styles.typeTile, pressed && styles.pressed]}
        >
          <Text style={styles.emoji}>{template.emoji}</Text>
          <Text style={[text.titleMedium, styles.typeTitle]}>{template.title}</Text>
          <MaterialIcons name="chevron-right" size={22} color={palette.muted} />
        </Pressable>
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
              <Text style={[text.labelLarge, styles.questionLabel]}>{field.label}</Text>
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
                  { height: field.lines * INPUT_LINE_HEIGHT + 2 * INPUT_PADDING },
                ]}
              />
            </View>
          ))}
        </ScrollView>
        <View style={[styles.buttonBar, { paddingBottom: 20 + insets.bottom }]}>
          <Pressable
            onPress={() => void _generate()}
            accessibilityRole="button"
            style={({ pressed }) => [styles.primaryButton, pressed && styles.primaryPressed]}
          >
            <Text style={styles.primaryLabel}>Составить документ</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingPage>
    );
  };

  const _buildGenerating = () => (
    <View style={styles.centre}>
      <BusySpinner size={44} testID="generating-spinner" label="Составление документа" />
      <Text style={[text.bodyLarge, styles.generatingText]}>
        Документ составляется, это может занять до нескольких минут
      </Text>
    </View>
  );

  const _buildPreview = () => {
    const template = selectedTemplate!;
    return (
      <View style={styles.fill}>
        <PaperSheet text={generatedText} />
        <View style={[styles.exportRow, { paddingBottom: 12 + insets.bottom }]}>
          <_ExportButton
            narrow={narrow}
            icon="save"
            label="Сохранить"
            onTap={() =>
              runExport(async () => {
                const preview = previewNumber.current;
                if (savedPreview.current !== preview) {
                  await services.storage.saveDocument(template.title, generatedText);
                  savedPreview.current = preview;
                }
                if (mounted.current) showSnack('Документ сохранён в библиотеке');
              })
            }
          />
          <_ExportButton
            narrow={narrow}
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
            narrow={narrow}
            icon="print"
            label="Печать"
            onTap={() =>
              runExport(() => services.exporter.printDocument(template.title, generatedText))
            }
          />
          <_ExportButton
            narrow={narrow}
            icon="share"
            label="Поделиться"
            onTap={() =>
              runExport(() => services.exporter.shareDocument(template.title, generatedText))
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
        onBack={onBack}
      />
      {body()}
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  fill: { flex: 1 },
  pressed: { opacity: 0.85 },
  typeList: { padding: 20, gap: 12 },
  typeTile: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.field,
  },
  emoji: { fontSize: 28, marginRight: 14 },
  typeTitle: { flex: 1 },
  questions: { padding: 20, gap: 16 },
  question: {},
  questionLabel: { marginBottom: 8 },
  input: {
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    color: palette.ivory,
    fontFamily: FontFamilies.sans400,
    fontSize: 15,
    lineHeight: INPUT_LINE_HEIGHT,
    paddingHorizontal: 14,
    paddingVertical: INPUT_PADDING,
  },
  buttonBar: { paddingHorizontal: 20, paddingTop: 12 },
  primaryButton: {
    backgroundColor: palette.gold,
    borderRadius: 4,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryPressed: { backgroundColor: palette.goldDark },
  primaryLabel: { ...text.labelLarge, color: palette.barNavy, fontSize: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  generatingText: { marginTop: 20, textAlign: 'center' },
  // Four tiles side by side down to a 320-point-wide phone: the gaps and edges give way first.
  exportRow: { flexDirection: 'row', gap: 6, paddingHorizontal: 12, paddingTop: 4 },
  exportButton: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    backgroundColor: palette.field,
  },
  exportLabel: {
    fontFamily: FontFamilies.sans500,
    fontSize: 12,
    letterSpacing: -0.1,
    color: palette.ivory,
    marginTop: 6,
  },
  exportLabelNarrow: { fontSize: 11 },
});
