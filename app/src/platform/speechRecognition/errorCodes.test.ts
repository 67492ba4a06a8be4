/*
 * Pins the error table and its fallback: listed codes are renamed, others such as "network" come
 * back unchanged, and a locale's underscore becomes a hyphen.
 */
import { bcp47, recognizerErrorCode } from './errorCodes';

describe('recognizerErrorCode', () => {
  it.each([
    ['no-speech', 'no_match'],
    ['nomatch', 'no_match'],
    ['service-not-allowed', 'speech_disabled'],
    ['language-not-supported', 'speech_disabled'],
    ['network', 'network'],
    ['not-allowed', 'not-allowed'],
    ['audio-capture', 'audio-capture'],
  ])('reports %s as %s', (code, name) => {
    expect(recognizerErrorCode(code)).toBe(name);
  });

  it('writes the locale the way recognizers take it', () => {
    expect(bcp47('ru_RU')).toBe('ru-RU');
  });
});
