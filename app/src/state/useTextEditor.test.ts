import { act, renderHook } from '@testing-library/react-native';

import { CHANGE_GROUP_MS, useTextEditor } from '@/state/useTextEditor';

/** An editor on a clock the test moves. */
async function editorAt() {
  let now = 0;
  const counted = { renders: 0 };
  const hook = await renderHook(() => {
    counted.renders += 1;
    return useTextEditor(() => now);
  });
  return {
    counted,
    get editor() {
      return hook.result.current;
    },
    async type(text: string, after = 10) {
      now += after;
      await act(() => hook.result.current.change(text));
    },
    async undo() {
      await act(() => hook.result.current.undo());
    },
  };
}

describe('useTextEditor', () => {
  const page = 'Пункт 1. Арендная плата вносится ежемесячно.\n'.repeat(2000);

  it('steps back change by change, each a run of close keystrokes, to the text it began with', async () => {
    const t = await editorAt();
    await act(() => t.editor.begin(page));
    expect(t.editor.canUndo).toBe(false);
    const mid = page.length >> 1;
    const one = `${page.slice(0, mid)}Ошибка${page.slice(mid)}`;
    // One change, typed a letter at a time.
    for (let i = 1; i <= 6; i++)
      await t.type(`${page.slice(0, mid)}${'Ошибка'.slice(0, i)}${page.slice(mid)}`);
    const two = `${one.slice(0, 10)}${one.slice(20)}`;
    await t.type(two, CHANGE_GROUP_MS);
    const three = `${two}\nПодпись`;
    await t.type(three, CHANGE_GROUP_MS + 5);
    expect(t.editor.current()).toBe(three);

    const revision = t.editor.revision;
    for (const expected of [two, one, page]) {
      expect(t.editor.canUndo).toBe(true);
      await t.undo();
      expect(t.editor.current()).toBe(expected);
      // The input starts again from the text stepped back to.
      expect(t.editor.shown).toBe(expected);
    }
    expect(t.editor.revision).toBe(revision + 3);
    expect(t.editor.canUndo).toBe(false);
    await t.undo();
    expect(t.editor.current()).toBe(page);
  });

  it('starts a new change after an undo, and keystrokes within a change redraw nothing', async () => {
    const t = await editorAt();
    await act(() => t.editor.begin('Текст'));
    await t.type('Текст1');
    await t.type('Текст12');
    await t.undo();
    expect(t.editor.current()).toBe('Текст');
    // Right after the undo, without a pause: still a change of its own.
    await t.type('Текст3', 1);
    await t.type('Текст34', 1);
    await t.undo();
    expect(t.editor.current()).toBe('Текст');
    expect(t.editor.canUndo).toBe(false);

    await t.type('ТекстА');
    const renders = t.counted.renders;
    for (const typed of ['ТекстАБ', 'ТекстАБВ', 'ТекстАБВГ']) await t.type(typed);
    expect(t.counted.renders).toBe(renders);
    expect(t.editor.current()).toBe('ТекстАБВГ');
    expect(t.editor.shown).toBe('Текст');
    expect(t.editor.canUndo).toBe(true);
  });

  it('begins afresh with no history and finishes with the draft', async () => {
    const t = await editorAt();
    await act(() => t.editor.begin('Один'));
    await t.type('Один два');
    await act(() => t.editor.begin('Другой'));
    expect(t.editor.canUndo).toBe(false);
    await t.undo();
    expect(t.editor.current()).toBe('Другой');
    await t.type('Другой текст');
    let finished = '';
    await act(() => {
      finished = t.editor.finish();
    });
    expect(finished).toBe('Другой текст');
    expect(t.editor.editing).toBe(false);
  });
});
