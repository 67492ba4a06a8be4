import { utterancesOf } from './utterances';

describe('utterancesOf', () => {
  it.each([
    ['a short text', 'раз два', 10, ['раз два']],
    ['an empty text', '', 10, ['']],
    ['a cut at the last blank', 'раз два три', 8, ['раз два', ' три']],
    ['a word longer than the limit', 'абвгдеёжз', 4, ['абвг', 'деёж', 'з']],
  ])('splits %s without losing a character', (_name, text, max, parts) => {
    expect(utterancesOf(text, max)).toEqual(parts);
    expect(parts.join('')).toBe(text);
    for (const part of utterancesOf(text, max)) expect(part.length).toBeLessThanOrEqual(max);
  });
});
