// The document being composed in the builder: the type picked, the answers (with the user's
// remembered details put in), the text the model wrote and how it was edited, and its copy in
// the library. The screen draws this and says the outcomes in its own words.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  AiException,
  ChatRole,
  MAX_ANSWER_CHARS,
  type AiProblem,
  type ChatMessage,
} from '@/services/aiService';
import { documentTemplates, type DocumentTemplate } from '@/services/documentTemplates';
import {
  ownDetailFields,
  prefillFor,
  type DetailKind,
  type PersonalDetails,
} from '@/services/personalDetails';
import type { SavedDocument } from '@/services/savedDocument';
import { useServices } from '@/state/services';
import { useTextEditor, type TextEditor } from '@/state/useTextEditor';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

export type BuilderStage = 'selectType' | 'questions' | 'generating' | 'preview';

/** Why the model wrote nothing: the AI proxy's problem, or no connection at all. */
export type GenerateFailure = { reason: 'ai'; problem: AiProblem } | { reason: 'offline' };

/** A conversation the builder takes a document's facts from. */
export interface ConsultationSource {
  templateId: string;
  messages: readonly { role: string; text: string; interrupted?: boolean }[];
  /** The key the saved document refers to the consultation by. */
  consultationKey?: string;
}

export interface DocumentBuilder {
  /** The types of document on offer, in the order they are listed. */
  templates: readonly DocumentTemplate[];
  stage: BuilderStage;
  template: DocumentTemplate | null;
  answer(i: number): string;
  /** True for an answer put in from the remembered details and not emptied since. */
  isPrefilled(i: number): boolean;
  /** True for an answer carried over from the consultation and not edited since. */
  isFromConsultation(i: number): boolean;
  /** The consultation's facts are being carried into the fields. */
  carryingOver: boolean;
  /** Cut to `answerLimit` characters: the field takes no more than a request may carry. */
  setAnswer(i: number, value: string): void;
  /** The most characters one answer may hold. */
  answerLimit: number;
  startQuestions(template: DocumentTemplate): void;
  /** True when the answers about the user differ from what the device remembers. */
  offersToRemember: boolean;
  rememberDetails: boolean;
  toggleRemember(): void;
  /** Null when it worked (or the page was left meanwhile). */
  generate(): Promise<GenerateFailure | null>;
  /** The preview's text as last finished; the editor holds the draft while editing. */
  text: string;
  editor: TextEditor;
  /** Leaves the editor, keeping the draft as the preview's text. */
  finishEditing(): string;
  /** The preview's text as it stands now, the editor's draft included. */
  currentText(): string;
  /** Edited text that is not in the library: what leaving the preview would lose. */
  hasUnsavedEdits(): boolean;
  /**
   * Keeps the preview in the library: a new document the first time, the same document with
   * the new text after an edit. Rejects when the write failed.
   */
  saveToLibrary(text: string): Promise<void>;
  /**
   * One stage back, dropping a draft still in the editor; false on the type list, which the
   * page itself leaves.
   */
  stepBack(): boolean;
}

export function useDocumentBuilder(source?: ConsultationSource): DocumentBuilder {
  const { ai, storage, details } = useServices();
  const mounted = useMounted();
  // Opened from a consultation: its document's questions at once, facts on their way.
  const [sourceTemplate] = useState<DocumentTemplate | null>(
    () => documentTemplates.find((t) => t.id === source?.templateId) ?? null,
  );
  const [stage, setStage] = useState<BuilderStage>(sourceTemplate ? 'questions' : 'selectType');
  const [template, setTemplate] = useState<DocumentTemplate | null>(sourceTemplate);
  const [answers, setAnswers] = useState<ReadonlyMap<number, string>>(
    () => new Map((sourceTemplate?.fields ?? []).map((_field, i) => [i, ''])),
  );
  const [text, setText] = useState('');
  // The text as the model wrote it, to tell an edited preview from an untouched one.
  const generatedOriginal = useRef('');
  // Each generated text is one preview; saving stores it once, however often it is asked.
  const previewNumber = useRef(0);
  const savedPreview = useRef(-1);
  // The library's copy of this preview once saved: a later edit replaces its text.
  const savedDocument = useRef<SavedDocument | null>(null);
  const editor = useTextEditor();
  // The user's own details as remembered on the device, once read.
  const [remembered, setRemembered] = useState<PersonalDetails | null>(null);
  const [prefilled, setPrefilled] = useState<ReadonlySet<number>>(() => new Set());
  const [rememberDetails, setRememberDetails] = useState(false);
  const [fromConsultation, setFromConsultation] = useState<ReadonlySet<number>>(() => new Set());
  const [carryingOver, setCarryingOver] = useState(sourceTemplate !== null);
  // Fields the user typed in or emptied: nothing carried over replaces what they did.
  const touched = useRef(new Set<number>());
  const detailsRead = useRef<Promise<PersonalDetails | null>>(Promise.resolve(null));
  const templateRef = useRef<DocumentTemplate | null>(sourceTemplate);
  useEffect(() => {
    templateRef.current = template;
  }, [template]);

  /** Puts remembered details into the template's empty questions about the user. */
  const prefill = useCallback((picked: DocumentTemplate, known: PersonalDetails) => {
    const filled = new Map<number, string>();
    for (const [i, kind] of ownDetailFields(picked)) {
      const value = prefillFor(known, kind);
      if (value) filled.set(i, value);
    }
    if (filled.size === 0) return;
    setAnswers((current) => {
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
  }, []);

  useEffect(() => {
    detailsRead.current = details
      .load()
      .then((known) => {
        setRemembered(known);
        // A type picked before the details were read still gets them.
        if (templateRef.current) prefill(templateRef.current, known);
        return known;
      })
      .catch(() => null);
  }, [details, prefill]);

  /**
   * Puts each value carried over from the conversation into its field, unless the user has
   * typed there or the field holds a remembered detail (those come first).
   */
  const applyCarried = (
    picked: DocumentTemplate,
    values: Record<string, string>,
    known: PersonalDetails | null,
  ) => {
    setCarryingOver(false);
    if (templateRef.current !== picked) return;
    const ownKinds = new Map(ownDetailFields(picked));
    const carried = new Map<number, string>();
    picked.fields.forEach((field, i) => {
      const value = values[field.label];
      if (!value || touched.current.has(i)) return;
      const kind = ownKinds.get(i);
      if (kind !== undefined && known && prefillFor(known, kind)) return;
      carried.set(i, value);
    });
    if (carried.size === 0) return;
    setAnswers((current) => {
      const next = new Map(current);
      for (const [i, value] of carried) if ((next.get(i) ?? '') === '') next.set(i, value);
      return next;
    });
    setFromConsultation(new Set(carried.keys()));
  };

  const startQuestions = (picked: DocumentTemplate) => {
    touched.current = new Set();
    setFromConsultation(new Set());
    templateRef.current = picked;
    setTemplate(picked);
    setAnswers(new Map(picked.fields.map((_field, i) => [i, ''])));
    setPrefilled(new Set());
    setRememberDetails(false);
    setStage('questions');
    if (remembered) prefill(picked, remembered);
  };

  // The model is asked for the conversation's facts once, as the page opens.
  useEffect(() => {
    if (!source || !sourceTemplate) return;
    const history: ChatMessage[] = source.messages.map((m) => ({
      role: m.role === 'user' ? ChatRole.user : ChatRole.assistant,
      text: m.text,
      ...(m.interrupted ? { interrupted: true } : {}),
    }));
    Promise.all([ai.extractFields(sourceTemplate, history), detailsRead.current]).then(
      ([values, known]) => {
        if (mounted.current) applyCarried(sourceTemplate, values, known);
      },
      () => {
        if (!mounted.current) return;
        setCarryingOver(false);
        showSnack(ru.builder.carryOverFailed);
      },
    );
    // Once, with the source the page was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The answers to the questions about the user, where given. */
  const ownAnswers = (picked: DocumentTemplate): PersonalDetails => {
    const own: PersonalDetails = {};
    for (const [i, kind] of ownDetailFields(picked)) {
      const value = (answers.get(i) ?? '').trim();
      if (value !== '') own[kind as DetailKind] = value;
    }
    return own;
  };

  const differsFromRemembered = (picked: DocumentTemplate): boolean => {
    const known = remembered ?? {};
    return Object.entries(ownAnswers(picked)).some(
      ([kind, value]) => known[kind as DetailKind] !== value,
    );
  };

  const generate = async (): Promise<GenerateFailure | null> => {
    const picked = template;
    if (!picked) return null;
    const request = new Map<string, string>();
    picked.fields.forEach((field, i) => {
      request.set(field.label, (answers.get(i) ?? '').trim());
    });
    if (rememberDetails && differsFromRemembered(picked)) {
      // Kept on the device only; a failure to keep them never holds up the document.
      details
        .remember(ownAnswers(picked))
        .then(setRemembered)
        .catch(() => undefined);
    }
    setStage('generating');
    try {
      const written = await ai.generateDocument(request, picked.prompt);
      previewNumber.current += 1;
      savedDocument.current = null;
      generatedOriginal.current = written;
      setText(written);
      setStage('preview');
      return null;
    } catch (error) {
      setStage('questions');
      if (!mounted.current) return null;
      return error instanceof AiException
        ? { reason: 'ai', problem: error.problem }
        : { reason: 'offline' };
    }
  };

  const currentText = () => (editor.editing ? editor.current() : text);

  const hasUnsavedEdits = () => {
    if (stage !== 'preview') return false;
    const now = currentText();
    const kept = savedDocument.current?.body ?? null;
    return kept !== null ? now !== kept : now !== generatedOriginal.current;
  };

  const finishEditing = () => {
    const finished = editor.finish();
    setText(finished);
    return finished;
  };

  const saveToLibrary = async (toSave: string): Promise<void> => {
    const picked = template;
    if (!picked) return;
    const preview = previewNumber.current;
    const kept = savedPreview.current === preview ? savedDocument.current : null;
    if (kept && kept.body === toSave) return;
    const document = kept
      ? await storage.updateDocument(kept, toSave)
      : await storage.saveDocument(picked.title, toSave, source?.consultationKey);
    savedPreview.current = preview;
    savedDocument.current = document;
  };

  const stepBack = (): boolean => {
    // Whatever was to be kept of the draft has been by now: the rest is dropped.
    if (editor.editing) editor.finish();
    switch (stage) {
      case 'selectType':
        return false;
      case 'questions':
        // Opened from a consultation: back is back to it, not to the list of types.
        if (sourceTemplate !== null && template === sourceTemplate) return false;
        setStage('selectType');
        break;
      case 'generating':
        break;
      case 'preview':
        setStage('questions');
        break;
    }
    return true;
  };

  return {
    templates: documentTemplates,
    stage,
    template,
    answer: (i) => answers.get(i) ?? '',
    isPrefilled: (i) => prefilled.has(i) && (answers.get(i) ?? '') !== '',
    isFromConsultation: (i) => fromConsultation.has(i) && (answers.get(i) ?? '') !== '',
    carryingOver,
    // The field's own limit stops typing; this also stops text set any other way.
    setAnswer: (i, value) => {
      touched.current.add(i);
      if (fromConsultation.has(i)) {
        setFromConsultation((current) => new Set([...current].filter((f) => f !== i)));
      }
      setAnswers((current) => new Map(current).set(i, value.slice(0, MAX_ANSWER_CHARS)));
    },
    answerLimit: MAX_ANSWER_CHARS,
    startQuestions,
    offersToRemember: template !== null && differsFromRemembered(template),
    rememberDetails,
    toggleRemember: () => setRememberDetails((on) => !on),
    generate,
    text,
    editor,
    finishEditing,
    currentText,
    hasUnsavedEdits,
    saveToLibrary,
    stepBack,
  };
}
