import { CHARACTERS, plural, pluralForm, type PluralForms } from '@/strings/plural';

describe('plural', () => {
  it.each([
    [0, '0 символов'],
    [1, '1 символ'],
    [2, '2 символа'],
    [4, '4 символа'],
    [5, '5 символов'],
    [11, '11 символов'],
    [12, '12 символов'],
    [14, '14 символов'],
    [21, '21 символ'],
    [22, '22 символа'],
    [25, '25 символов'],
    [101, '101 символ'],
    [111, '111 символов'],
    [112, '112 символов'],
    [1234, '1234 символа'],
    [1_000_000, '1000000 символов'],
  ])('%i → %s', (count, expected) => {
    expect(plural(count, CHARACTERS)).toBe(expected);
  });

  it('works for any noun and for negative counts', () => {
    const DOCUMENTS: PluralForms = ['документ', 'документа', 'документов'];
    expect(pluralForm(-1, DOCUMENTS)).toBe('документ');
    expect(pluralForm(3, DOCUMENTS)).toBe('документа');
    expect(pluralForm(13, DOCUMENTS)).toBe('документов');
  });
});
