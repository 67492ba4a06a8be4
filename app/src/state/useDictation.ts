// Dictation for the consultation composer: the platform recognizer, set up once when the
// screen is created and again on a tap while it is not ready; each result replaces the
// composer's text.
import { useCallback, useEffect, useRef, useState } from 'react';

import { speechRecognizer } from '@/platform/speechRecognition';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

// Some codes end dictation without a word: nothing was heard, the user turned the service
// off, or dictation was stopped.
const SILENT = new Set(['no_match', 'speech_disabled', 'aborted', 'speech-timeout']);

/** The Russian text for a recognizer error, or null when dictation ends silently. */
export function speechErrorText(code: string): string | null {
  if (SILENT.has(code)) return null;
  const texts = ru.consultation.speechErrors;
  return Object.hasOwn(texts, code) ? texts[code] : ru.consultation.speechFailed;
}

/** `onWords` is called with every result; it should keep its identity. */
export function useDictation(onWords: (words: string) => void) {
  const mounted = useMounted();
  const [listening, setListening] = useState(false);
  const listeningRef = useRef(false);
  /** Nothing on screen depends on it, so it needs no redraw. */
  const ready = useRef(false);

  const updateListening = useCallback((value: boolean) => {
    listeningRef.current = value;
    setListening(value);
  }, []);

  const initialize = useCallback(async () => {
    const ok = await speechRecognizer.initialize({
      onStatus(status) {
        if (status === 'done' || status === 'notListening') updateListening(false);
      },
      onError(code) {
        if (!mounted.current) return;
        updateListening(false);
        const text = speechErrorText(code);
        if (text !== null) showSnack(text);
      },
    });
    ready.current = ok;
    if (!ok && mounted.current) showSnack(ru.consultation.micUnavailable);
  }, [mounted, updateListening]);

  /** The microphone action once the recognizer is ready: stop when listening, else start. */
  const listenOrStop = useCallback(async () => {
    if (listeningRef.current) {
      await speechRecognizer.stop().catch(() => undefined);
      updateListening(false);
      return;
    }
    updateListening(true);
    speechRecognizer
      .listen({
        localeId: 'ru_RU',
        partialResults: true,
        onResult(words) {
          if (mounted.current) onWords(words);
        },
      })
      .catch(() => undefined);
  }, [mounted, updateListening, onWords]);

  const toggle = useCallback(async () => {
    if (ready.current) {
      await listenOrStop();
      return;
    }
    await initialize();
    if (ready.current) await listenOrStop();
  }, [initialize, listenOrStop]);

  useEffect(() => {
    void initialize();
    // Set up once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { listening, toggle };
}
