import type { SavedDocument } from '@/services/savedDocument';
import { withUnchangedKept } from '@/state/useSavedDocuments';

const doc = (id: string, body = `текст ${id}`, updatedAt?: string): SavedDocument => ({
  id,
  title: `Документ ${id}`,
  body,
  createdAt: '2026-12-20T10:00:00',
  ...(updatedAt ? { updatedAt } : {}),
});

// Each load reads the files afresh, so equal documents arrive as new objects.
const reread = (list: SavedDocument[]) => list.map((d) => ({ ...d }));

describe('a reload of the saved documents', () => {
  const shown = [doc('c'), doc('b'), doc('a')];

  it('keeps the list shown, object for object, when no file changed', () => {
    expect(withUnchangedKept(shown, reread(shown))).toBe(shown);
  });

  it.each([
    ['an edited text', [doc('c', 'новый', '2026-12-20T11:00:00'), doc('b'), doc('a')], ['b', 'a']],
    ['a new document on top', [doc('d'), ...shown], ['c', 'b', 'a']],
    ['a document gone', [doc('c'), doc('a')], ['c', 'a']],
    ['the same documents in another order', [doc('a'), doc('b'), doc('c')], ['a', 'b', 'c']],
  ])('after %s gives a new list that reuses the unchanged documents', (_case, loaded, reused) => {
    const next = withUnchangedKept(shown, reread(loaded));
    expect(next).not.toBe(shown);
    expect(next.map((d) => d.id)).toEqual(loaded.map((d) => d.id));
    expect(next).toEqual(loaded);
    expect(next.filter((d) => shown.includes(d)).map((d) => d.id)).toEqual(reused);
  });
});
