// What the user is told when dictation fails, by the recognizer's error code. Two codes end
// dictation without a word: nothing was heard, or the user turned the service off.
const SILENT = new Set(['no_match', 'speech_disabled', 'aborted', 'speech-timeout']);

const TEXTS: Record<string, string> = {
  'not-allowed': 'Нет доступа к микрофону',
  'audio-capture': 'Микрофон не найден или занят другим приложением',
  network: 'Нет связи со службой распознавания речи',
  busy: 'Распознавание речи занято. Попробуйте ещё раз.',
};

export const SPEECH_FAILED = 'Не удалось распознать речь';

/** The Russian text for a recognizer error, or null when dictation ends silently. */
export function speechErrorText(code: string): string | null {
  if (SILENT.has(code)) return null;
  return TEXTS[code] ?? SPEECH_FAILED;
}
