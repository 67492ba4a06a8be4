// The layout check the page journey relies on, run on small pages that hold one fault each (and
// on the exceptions it must let pass), so a check that silently stopped seeing a fault is noticed.
import { expect, test } from '@playwright/test';
import { layoutProblems } from '../a11y';

// The boxes in the cases are sized against this width: the 400 px strip overflows a 320 px screen,
// and the 600 px content stays inside its 300 px scroller. Another width would also change the
// numbers expected in the sideways message.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * Zero margin removes the browser's default body margin, so a box's width alone decides whether it
 * overflows. The string goes into a double-quoted style attribute and so must hold no double
 * quotes itself.
 */
const FONT = 'font: 16px/20px sans-serif; margin: 0;';

/**
 * A null in finds means the check must report nothing; a pattern must match the one problem
 * reported. Patterns ending in $ pin the whole message, the others only its start. The name goes
 * into the test title, which Playwright requires to be unique within a file.
 */
const cases: Array<{ name: string; body: string; finds: RegExp | null }> = [
  {
    name: 'a clean page',
    body: '<div role="button" style="width: 48px; height: 48px">Да</div><div>Текст</div>',
    finds: null,
  },
  {
    name: 'a page wider than the screen',
    body: '<div data-testid="strip" style="width: 400px; height: 10px"></div>',
    finds: /^the page scrolls sideways: 400 > 320: div\[strip\] "" 400$/,
  },
  {
    name: 'a small control',
    body: '<div role="button" style="width: 40px; height: 48px">Да</div>',
    finds: /^target under 48: "Да" 40×48$/,
  },
  {
    name: 'an icon glyph in a name',
    body: '<div role="button" style="width: 120px; height: 48px">\u{F057E} Озвучить</div>',
    finds: /^an icon glyph in the name of/,
  },
  {
    name: 'an icon glyph hidden from the reader',
    body:
      '<div role="button" style="width: 120px; height: 48px">' +
      '<span aria-hidden="true">\u{F057E}</span> Озвучить</div>',
    finds: null,
  },
  {
    name: 'an English word in a name',
    body: '<div role="button" aria-label="Назад, back" style="width: 48px; height: 48px"></div>',
    finds: /^an English word in the name "Назад, back"$/,
  },
  {
    name: 'a title cut by its box',
    body:
      '<div style="width: 100px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">' +
      'Восстановление пароля</div>',
    finds: /^text cut: "Восстановление пароля"/,
  },
  {
    name: 'an excerpt that ends in "…" by design',
    body:
      '<div data-testid="card-excerpt" style="width: 100px; overflow: hidden; ' +
      'white-space: nowrap; text-overflow: ellipsis">Прошу предоставить отпуск</div>',
    finds: null,
  },
  {
    name: 'a field whose hint is cut',
    body: '<input style="width: 120px" placeholder="Директору ООО «Ромашка» Иванову И.И.">',
    finds: /^hint cut: "Директору ООО «Ромашка» Иванову И\.И\."$/,
  },
  {
    name: 'a field whose own hint is unseen (the page draws one)',
    body:
      '<style>input::placeholder { color: transparent }</style>' +
      '<input style="width: 120px" placeholder="Сообщение оператору…">',
    finds: null,
  },
  {
    name: 'a wide table in a sideways scroller',
    body:
      '<div style="width: 300px; overflow-x: auto"><div style="width: 600px">' +
      '<div role="button" style="width: 48px; height: 48px; margin-left: 500px">›</div>' +
      '</div></div>',
    finds: null,
  },
];

for (const { name, body, finds } of cases) {
  test(`the layout check on ${name}`, async ({ page }) => {
    await page.setContent(`<html><body style="${FONT}">${body}</body></html>`);
    const problems = await layoutProblems(page);
    // Comparing with an empty list, not just a length, prints the unexpected problems when this
    // fails.
    if (finds === null) expect(problems).toEqual([]);
    else {
      // Exactly one problem is wanted, so a case also fails when its fault is reported twice or
      // sets off a second rule. The joined list is the failure message.
      expect(problems, problems.join('\n')).toHaveLength(1);
      expect(problems[0]).toMatch(finds);
    }
  });
}
