// Russian plural forms: the noun after a number takes one of three forms, chosen by the last
// two digits (11–14 always take the "many" form: 11 символов, 21 символ, 111 символов).

/** The three forms of a noun: after 1 ("символ"), after 2–4 ("символа"), after 5–20 ("символов"). */
export type PluralForms = readonly [one: string, few: string, many: string];

/** The form of the noun that goes with `count`. */
export function pluralForm(count: number, forms: PluralForms): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** The number and its noun: plural(21, CHARACTERS) → "21 символ". */
export function plural(count: number, forms: PluralForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

export const CHARACTERS: PluralForms = ['символ', 'символа', 'символов'];

export const MESSAGES: PluralForms = ['сообщение', 'сообщения', 'сообщений'];
