// Both recognizers (Android's and the Web Speech API) report the same error names; the
// screen knows two of them under its own names and shows the rest as they come.
const SILENT_CODES: Record<string, string> = {
  'no-speech': 'no_match',
  nomatch: 'no_match',
  'service-not-allowed': 'speech_disabled',
  'language-not-supported': 'speech_disabled',
};

export function recognizerErrorCode(code: string): string {
  return SILENT_CODES[code] ?? code;
}

/** "ru_RU" → "ru-RU", the form both recognizers take. */
export function bcp47(localeId: string): string {
  return localeId.replace(/_/g, '-');
}
