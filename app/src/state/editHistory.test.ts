import { applyStep, stepBetween } from '@/state/editHistory';

const long = (n: number, seed = 'Стороны договорились о нижеследующем. ') =>
  seed.repeat(Math.ceil(n / seed.length)).slice(0, n);

describe('stepBetween / applyStep', () => {
  const base = long(5000);
  it.each([
    ['a letter typed in the middle', base, `${base.slice(0, 2500)}я${base.slice(2500)}`],
    ['a letter deleted at the start', base, base.slice(1)],
    ['text added at the end', base, `${base}\nПодпись`],
    ['a word replaced by a longer one', 'Срок 10 дней.', 'Срок 30 календарных дней.'],
    ['the same letter typed again beside itself', 'ааа', 'аааа'],
    ['everything replaced', base, 'Новый текст'],
    ['everything deleted', base, ''],
    ['typed into an empty text', '', base],
    ['a paragraph cut across slice borders', base, base.slice(0, 1000) + base.slice(3100)],
    ['no change', base, base],
  ])('takes back %s', (_what, before, after) => {
    const step = stepBetween(before, after);
    expect(applyStep(after, step)).toBe(before);
  });

  it('keeps only the stretch a keystroke replaced, not the text around it', () => {
    const before = long(400_000);
    const after = `${before.slice(0, 200_000)}Ъ${before.slice(200_001)}`;
    const step = stepBetween(before, after);
    expect(step).toEqual({ at: 200_000, removed: before[200_000], insertedLength: 1 });
  });
});
