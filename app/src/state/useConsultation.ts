// The consultation between the screen and the services: the conversation (restored from the
// history file and written back after each question and answer), the answer being streamed,
// stop and retry, read-aloud and sharing. The screen draws what this holds and calls its
// actions; every action keeps its identity for the life of the screen, so rows drawn with
// them need not be drawn again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { deviceShareSheet } from '@/platform/shareSheet';
import { AiException, ChatRole, MAX_QUESTION_CHARS, type ChatMessage } from '@/services/aiService';
import { markdownPlainText } from '@/services/markdownPlainText';
import { CURRENT_CONSULTATION, type ChatHistoryEntry } from '@/services/storageService';
import { historyFileBytes, messageOfRow, prepareHistoryRows } from '@/state/chatHistoryRows';
import { useServices } from '@/state/services';
import { StreamedAnswer } from '@/state/streamedAnswer';
import { ru } from '@/strings/ru';
import { announce, announcementText } from '@/widgets/accessibility';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

const t = ru.consultation;

/**
 * A restored conversation opens with this many newest messages in the list: a history of
 * thousands would otherwise leave the list guessing heights far from its end.
 */
export const SHOWN_AT_ONCE = 100;

/** The newest messages a document is composed from: facts said long before rarely matter. */
const DOCUMENT_CONTEXT_MESSAGES = 40;

/** A conversation handed to the builder. */
export interface DocumentRequest {
  messages: ChatMessage[];
  /** The key the document refers to its consultation by; none when it could not be made. */
  consultationKey?: string;
}

/** A history write waits for the next frame, but never longer than this. */
const WRITE_AT_THE_LATEST_MS = 250;

/** What the screen does with the list while the conversation changes. */
export interface ConsultationView {
  /** The newest message is to come into view (a restore, a question, a new consultation). */
  scrollToEnd(): void;
  /** The end grew; it stays in view if the user is there. */
  follow(): void;
}

/** One answer being received: its pieces so far and the sequence they come from. */
interface _AnswerRun {
  iterator: AsyncIterator<string>;
  text: string;
  /** Where the answer goes in the conversation; at the end when none. */
  at?: number;
}

type _AnswerEnd = 'complete' | 'stopped' | 'failed';

/** Whether a question left the composer: a blank one or one too long to send stays. */
export type SendOutcome = 'sent' | 'blank' | 'tooLong' | 'busy';

/** Where the answer to the question at `question` goes: after the pieces cut off before. */
export function answerSlot(messages: readonly ChatMessage[], question: number): number {
  let i = question + 1;
  while (
    i < messages.length &&
    messages[i].role === ChatRole.assistant &&
    messages[i].interrupted
  ) {
    i++;
  }
  return i;
}

/**
 * The questions that can be asked again: each one that no whole answer follows, only answers
 * cut off by a failure. A question asked after a failed one leaves the failed one retryable.
 */
export function retryableQuestions(messages: readonly ChatMessage[]): number[] {
  const open: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    if (messages[i].role !== ChatRole.user) continue;
    const slot = answerSlot(messages, i);
    if (slot === messages.length || messages[slot].role === ChatRole.user) open.push(i);
    i = slot - 1;
  }
  return open;
}

/** A message the user wrote, as opposed to an answer. */
export function isQuestion(message: ChatMessage): boolean {
  return message.role === ChatRole.user;
}

function failureText(error: unknown): string {
  return error instanceof AiException ? ru.common.aiFailure(error.problem) : t.noConnection;
}

const NONE: readonly number[] = [];

/** `view` should keep its identity for the life of the screen. */
export function useConsultation(view: ConsultationView) {
  const { ai, tts, storage } = useServices();
  const mounted = useMounted();

  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  /** The list shows the conversation from this message on; older ones come on request. */
  const [shownFrom, setShownFrom] = useState(0);
  /** How many rows the list had when the stored conversation was put in; 0 before. */
  const [restoredRows, setRestoredRows] = useState(0);
  const [busy, setBusy] = useState(false);
  /** While busy: where the answer being received will go, when not at the end. */
  const [answerAt, setAnswerAt] = useState<number | null>(null);
  /** The stored conversation has been read (or found missing): an empty one is truly empty. */
  const [restored, setRestored] = useState(false);
  /** The index of the message being read aloud. */
  const [speaking, setSpeaking] = useState<number | null>(null);
  const [answer] = useState(() => new StreamedAnswer());

  // Mirrors of the state for actions that run between redraws.
  const messagesRef = useRef<readonly ChatMessage[]>(messages);
  const busyRef = useRef(false);
  const restoring = useRef<Promise<void>>(Promise.resolve());
  const runRef = useRef<_AnswerRun | null>(null);
  const speakingRef = useRef<number | null>(null);
  const speakRun = useRef(0);
  const stopPreparing = useRef<() => void>(() => undefined);

  const updateMessages = useCallback((next: readonly ChatMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);

  /** The history write that waits for the frame to be drawn, and its fallback timer. */
  const pendingWrite = useRef<{
    frame: number | null;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);

  /**
   * What of the conversation the history file holds: the file's revision when this screen
   * last read or wrote it, and how many of the messages on screen were in it then.
   */
  const synced = useRef({ revision: 0, count: 0 });
  /** The history's reads and writes of this screen, one after another. */
  const fileWork = useRef<Promise<void>>(Promise.resolve());

  /**
   * Another copy of the app (a second browser tab of the account) wrote the history: its
   * conversation is taken in, and the messages this screen has not written yet follow it.
   */
  const takeInOthers = useCallback(async () => {
    const revision = storage.chatRevision();
    if (revision === synced.current.revision) return;
    let stored;
    try {
      stored = await storage.loadChatHistory();
    } catch {
      return;
    }
    if (!mounted.current) return;
    const unwritten = messagesRef.current.slice(synced.current.count);
    const all = [...stored.map(messageOfRow), ...unwritten];
    synced.current = { revision, count: stored.length };
    stopPreparing.current();
    stopPreparing.current = prepareHistoryRows(all);
    setShownFrom(Math.max(0, all.length - SHOWN_AT_ONCE));
    updateMessages(all);
    view.follow();
  }, [storage, mounted, updateMessages, view]);

  const inFileOrder = useCallback((work: () => Promise<void>) => {
    fileWork.current = fileWork.current.then(work, work);
    return fileWork.current;
  }, []);

  /** Starts the history write that waits, if one does, with the conversation as it is now. */
  const writeNow = useCallback(() => {
    const pending = pendingWrite.current;
    if (pending === null) return;
    pendingWrite.current = null;
    if (pending.frame !== null) cancelAnimationFrame(pending.frame);
    clearTimeout(pending.timer);
    const write = async () => {
      // A write never replaces what another tab wrote since this one last looked.
      await takeInOthers();
      const written = messagesRef.current;
      try {
        const revision = await storage.saveChatHistory(historyFileBytes(written));
        synced.current = { revision, count: written.length };
      } catch {
        // Not written: the next write carries these messages too.
      }
    };
    void inFileOrder(write);
  }, [storage, takeInOthers, inFileOrder]);

  /**
   * Writes the conversation down once the change that calls for it is on screen: the frame
   * that shows a question or a finished answer is not held up by the file. Changes that come
   * before that write starts go into the same write. Should no frame come (a hidden browser
   * tab), the write starts after a short while all the same.
   */
  const persist = useCallback(() => {
    if (pendingWrite.current !== null) return;
    const pending = {
      frame: null as number | null,
      timer: setTimeout(writeNow, WRITE_AT_THE_LATEST_MS),
    };
    pending.frame = requestAnimationFrame(() => {
      pending.frame = null;
      clearTimeout(pending.timer);
      pending.timer = setTimeout(writeNow, 0);
    });
    pendingWrite.current = pending;
  }, [writeNow]);

  /** Puts a stored conversation on screen, opening at its newest messages. */
  const showStored = useCallback(
    (all: readonly ChatMessage[]) => {
      stopPreparing.current();
      stopPreparing.current = prepareHistoryRows(all);
      const from = Math.max(0, all.length - SHOWN_AT_ONCE);
      setShownFrom(from);
      setRestoredRows(all.length - from);
      updateMessages(all);
      view.scrollToEnd();
    },
    [updateMessages, view],
  );

  const restore = useCallback(async () => {
    let stored;
    const revision = storage.chatRevision();
    try {
      stored = await storage.loadChatHistory();
    } catch {
      return;
    }
    synced.current = { revision, count: stored.length };
    if (stored.length === 0) return;
    showStored([...messagesRef.current, ...stored.map(messageOfRow)]);
  }, [storage, showStored]);

  // Another tab's question or answer shows here as soon as it is written.
  useEffect(
    () => storage.onChatChangedElsewhere(() => void inFileOrder(takeInOthers)),
    [storage, inFileOrder, takeInOthers],
  );

  // The growing answer keeps the end in view, once a frame, as it is drawn.
  useEffect(() => answer.subscribe(() => view.follow()), [answer, view]);

  /** Ends the answer being received: what had arrived stays in the conversation. */
  const endAnswer = useCallback(
    (run: _AnswerRun, how: _AnswerEnd) => {
      if (runRef.current !== run) return;
      runRef.current = null;
      busyRef.current = false;
      const put = (message: ChatMessage) => {
        const now = messagesRef.current;
        const at = Math.min(run.at ?? now.length, now.length);
        updateMessages([...now.slice(0, at), message, ...now.slice(at)]);
      };
      if (how === 'complete' || (how === 'stopped' && run.text !== '')) {
        put({ role: ChatRole.assistant, text: run.text });
      } else if (how === 'failed' && run.text !== '') {
        put({ role: ChatRole.assistant, text: run.text, interrupted: true });
      }
      // The answer's text stays as it is until the next answer starts: the row that showed it
      // goes on showing the same words, now as a message.
      setBusy(false);
      persist();
      view.follow();
      // The pieces are not read as they come; the whole answer is, once, when it is there.
      if (how === 'complete') {
        const said = announcementText(markdownPlainText(run.text.slice(0, 4 * 400)));
        announce(said === '' ? t.answerReady : `${t.answerReady}: ${said}`);
      } else if (how === 'stopped') {
        announce(t.answerStopped);
      } else {
        announce(run.text === '' ? t.answerFailed : t.answerCutOff);
      }
    },
    [updateMessages, persist, view],
  );

  /**
   * Streams the answer to the first `upTo` messages, which end with the question; the answer
   * goes in at `at` (an earlier question asked again), or at the end.
   */
  const streamAnswer = useCallback(
    async (upTo: number, at?: number) => {
      busyRef.current = true;
      setAnswerAt(at ?? null);
      setBusy(true);
      answer.reset('');
      announce(t.typing);
      const history = messagesRef.current.slice(0, upTo);
      const run: _AnswerRun = {
        iterator: ai.sendMessageStreamed(history)[Symbol.asyncIterator](),
        text: '',
        at,
      };
      runRef.current = run;
      try {
        for (;;) {
          const step = await run.iterator.next();
          if (runRef.current !== run) return; // stopped: already ended
          if (!mounted.current) {
            void run.iterator.return?.()?.catch(() => undefined); // abandons the response
            return;
          }
          if (step.done) break;
          run.text += step.value;
          answer.set(run.text);
        }
      } catch (error) {
        if (runRef.current !== run || !mounted.current) return;
        endAnswer(run, 'failed');
        showSnack(failureText(error));
        return;
      }
      if (run.text === '') {
        // An answer without a word is no answer: the question stays open for "Повторить".
        endAnswer(run, 'failed');
        showSnack(failureText(new AiException({ code: 'emptyAnswer' })));
        return;
      }
      endAnswer(run, 'complete');
    },
    [ai, answer, mounted, endAnswer],
  );

  /**
   * Sends `typed` as the next question. Decided at once, so the composer knows whether to
   * let go of its text; the answer then streams on its own.
   */
  const send = useCallback(
    (typed: string): SendOutcome => {
      const text = typed.trim();
      if (text === '') return 'blank';
      if (busyRef.current) return 'busy';
      if (text.length > MAX_QUESTION_CHARS) {
        // The text stays in the composer, to be shortened or split.
        showSnack(ru.common.aiFailure({ code: 'questionTooLong' }));
        return 'tooLong';
      }
      busyRef.current = true;
      void (async () => {
        // A question asked while the stored conversation is still being read waits for it,
        // so it lands after the old messages and its write does not replace them with itself.
        await restoring.current;
        if (!mounted.current) return;
        updateMessages([...messagesRef.current, { role: ChatRole.user, text }]);
        view.scrollToEnd();
        persist();
        await streamAnswer(messagesRef.current.length);
      })();
      return 'sent';
    },
    [mounted, updateMessages, persist, streamAnswer, view],
  );

  /** Stops the answer at once; the text received so far is the answer. */
  const stop = useCallback(() => {
    const run = runRef.current;
    if (!run) return;
    void run.iterator.return?.()?.catch(() => undefined);
    endAnswer(run, 'stopped');
  }, [endAnswer]);

  /**
   * Asks the question at `question` again (the last open one when not told); it is not added
   * a second time, and its answer goes under it, after any answer of it cut off before.
   */
  const retry = useCallback(
    (question?: number) => {
      if (busyRef.current) return;
      const current = messagesRef.current;
      const open = retryableQuestions(current);
      const asked = question ?? open[open.length - 1];
      if (asked === undefined || !open.includes(asked)) return;
      const slot = answerSlot(current, asked);
      if (slot === current.length) {
        view.scrollToEnd();
        void streamAnswer(asked + 1);
      } else {
        void streamAnswer(asked + 1, slot);
      }
    },
    [streamAnswer, view],
  );

  /** Stops reading aloud: the conversation it belongs to leaves the screen. */
  const silence = useCallback(() => {
    speakRun.current += 1;
    speakingRef.current = null;
    setSpeaking(null);
    void tts.stop();
  }, [tts]);

  const startNew = useCallback(async () => {
    if (busyRef.current) stop();
    // A write still waiting belongs before the archive, which then empties the history.
    writeNow();
    let previous = messagesRef.current;
    let archived = true;
    await inFileOrder(async () => {
      // What another tab added belongs to the conversation being put away.
      await takeInOthers();
      previous = messagesRef.current;
      if (previous.length === 0) return;
      try {
        await storage.archiveChatHistory(historyFileBytes(previous));
        synced.current = { revision: storage.chatRevision(), count: 0 };
      } catch {
        archived = false;
      }
    });
    if (!archived) {
      if (mounted.current) showSnack(t.archiveFailed);
      return;
    }
    if (!mounted.current) return;
    silence();
    // Anything written since the archive was taken belongs to the old conversation.
    if (messagesRef.current !== previous) return;
    setShownFrom(0);
    updateMessages([]);
    view.scrollToEnd();
  }, [stop, writeNow, inFileOrder, takeInOthers, storage, mounted, silence, updateMessages, view]);

  /**
   * Shows the archived conversation `id` to read and continue; the one on screen is put away
   * in the history first (when it holds anything), so neither is lost.
   */
  const openArchived = useCallback(
    async (id: string) => {
      if (busyRef.current) stop();
      await restoring.current;
      // A write still waiting belongs to the conversation being put away.
      writeNow();
      let stored: Awaited<ReturnType<typeof storage.reopenConsultation>> | null = null;
      await inFileOrder(async () => {
        await takeInOthers();
        try {
          stored = await storage.reopenConsultation(id, historyFileBytes(messagesRef.current));
          synced.current = { revision: storage.chatRevision(), count: stored.length };
        } catch {
          stored = null;
        }
      });
      if (stored === null) {
        if (mounted.current) showSnack(ru.consultationHistory.openFailed);
        return;
      }
      if (!mounted.current) return;
      silence();
      showStored((stored as ChatHistoryEntry[]).map(messageOfRow));
    },
    [stop, writeNow, inFileOrder, takeInOthers, storage, mounted, silence, showStored],
  );

  /**
   * Shows the conversation a document refers to by its key: the current one stays as it is,
   * an archived one is reopened. False when no conversation has that key any more.
   */
  const openByKey = useCallback(
    async (key: string): Promise<boolean> => {
      let found;
      try {
        found = (await storage.listConsultations()).find((c) => c.key === key);
      } catch {
        found = undefined;
      }
      if (!found) {
        if (mounted.current) showSnack(t.sourceNotFound);
        return false;
      }
      if (found.id !== CURRENT_CONSULTATION) await openArchived(found.id);
      return true;
    },
    [storage, mounted, openArchived],
  );

  /**
   * What the builder needs to carry the conversation's facts into a document: the messages up
   * to the answer at `index` (the newest of them), and the key the document will refer to.
   */
  const documentRequest = useCallback(
    async (index: number): Promise<DocumentRequest> => {
      const messages = messagesRef.current
        .slice(Math.max(0, index + 1 - DOCUMENT_CONTEXT_MESSAGES), index + 1)
        .map((m) => ({
          role: m.role,
          text: m.text,
          ...(m.interrupted ? { interrupted: true } : {}),
        }));
      // Written first, so the file the key belongs to holds what the user sees.
      writeNow();
      await fileWork.current;
      const key = await storage.currentConsultationKey().catch(() => undefined);
      return { messages, consultationKey: key };
    },
    [storage, writeNow],
  );

  /** Reads the message at `index` aloud, or stops it when it is the one being read. */
  const speak = useCallback(
    (index: number, text: string) => {
      const run = ++speakRun.current;
      if (speakingRef.current === index) {
        speakingRef.current = null;
        setSpeaking(null);
        void tts.stop();
        return;
      }
      speakingRef.current = index;
      setSpeaking(index);
      const ended = () => {
        if (speakRun.current !== run || !mounted.current) return;
        speakingRef.current = null;
        setSpeaking(null);
      };
      tts.speak(text, { onEnd: ended }).catch(ended);
    },
    [tts, mounted],
  );

  const share = useCallback(
    (text: string) => {
      deviceShareSheet
        .shareText({ text: markdownPlainText(text), subject: t.shareSubject })
        .then((outcome) => {
          if (outcome === 'copied' && mounted.current) showSnack(t.copied);
        })
        .catch(() => undefined);
    },
    [mounted],
  );

  const showEarlier = useCallback(
    () => setShownFrom((from) => Math.max(0, from - SHOWN_AT_ONCE)),
    [],
  );

  // Created once: the stored conversation is read; going away stops the voice.
  useEffect(() => {
    // In the file's order: news from another tab waits until the stored conversation is in.
    restoring.current = inFileOrder(restore).finally(() => {
      if (mounted.current) setRestored(true);
    });
    return () => {
      // Nothing the user saw is left unwritten when the screen goes.
      writeNow();
      stopPreparing.current();
      void tts.stop();
    };
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openQuestions = useMemo(() => retryableQuestions(messages), [messages]);

  return {
    /** The conversation, oldest first; the answer being received is not in it yet. */
    messages,
    shownFrom,
    showEarlier,
    restoredRows,
    /** A question is being answered: `answer` holds what has arrived. */
    busy,
    restored,
    answer,
    speaking,
    /** Where the answer being received stands in the conversation. */
    answerAt: busy ? (answerAt ?? messages.length) : null,
    /** The questions under which "Повторить" stands, when no answer is running. */
    retryIndexes: busy ? NONE : openQuestions,
    send,
    stop,
    retry,
    startNew,
    openArchived,
    openByKey,
    documentRequest,
    speak,
    share,
  };
}

export type Consultation = ReturnType<typeof useConsultation>;
