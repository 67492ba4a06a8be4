import type { SavedDocument } from '@/services/savedDocument';
import { DocumentSearch, search, searchIndex } from '@/state/documentSearch';

const doc = (id: string, title: string, body: string): SavedDocument =>
  ({ id, title, body, createdAt: '2026-01-01T00:00:00.000' }) as SavedDocument;

// The long text is past the size where a document's filter stops growing, with its one
// distinctive word only at its very end.
const LONG = `${'Стороны договорились о нижеследующем. '.repeat(16_000)}Неустойка Ω-7`;

const DOCS = [
  doc('lease', 'Договор аренды квартиры', 'Наймодатель передаёт квартиру.'),
  doc('claim', 'Претензия о возврате товара', 'Прошу вернуть деньги за смартфон. Счёт № 45.'),
  doc('proxy', 'Доверенность', 'Получить документы в МФЦ. Ёлка 🎄 и ✅'),
  doc('long', 'Соглашение', LONG),
  doc('latin', 'Office ﬁle', 'Straße, naïve café — e-mail'),
];

/** What the search must agree with: every text folded and read whole at each keystroke. */
const reference = (query: string) =>
  DOCS.filter(
    (d) => d.title.toLowerCase().includes(query) || d.body.toLowerCase().includes(query),
  ).map((d) => d.id);

describe('DocumentSearch', () => {
  it.each([
    ['typed a letter at a time', ['д', 'до', 'дог', 'догов', 'договор', 'договорx']],
    ['shortened after no hits', ['договорx', 'договор', 'дог', '']],
    ['extended after no hits, then shortened back', ['смартфонq', 'смартфонqw', 'смартфон']],
    ['replaced by an unrelated query', ['квартир', 'мфц', 'ёлка', 'елка', 'счет', 'счёт']],
    ['a query the previous one does not start', ['товар', 'возврат', 'о возврате товара']],
    ['the end of a long text', ['неуст', 'неустойка ω', 'неустойка ω-7', 'неустойка ω-8']],
    ['pairs across a space', ['о н', 'о ниже', 'о нижеx', ' ', '  ']],
    ['emoji and symbols', ['🎄', 'ёлка 🎄', '✅', '🎄✅', '№ 45']],
    ['ligatures and accents as stored', ['ﬁle', 'file', 'straße', 'strasse', 'naïve', 'café —']],
    ['cleared and typed again', ['дов', '', 'дов', 'дове']],
  ])('agrees with a whole-text scan when %s', (_case, queries) => {
    const searcher = new DocumentSearch(searchIndex(DOCS));
    for (const query of queries) {
      expect([query, searcher.find(query).map((d) => d.id)]).toEqual([query, reference(query)]);
      expect(search(searchIndex(DOCS), query).map((d) => d.id)).toEqual(reference(query));
    }
  });

  it.each([
    ['ДОГОВОР', 'договор', ['lease', 'long']],
    ['Ёлка', 'ёлка', ['proxy']],
    ['СЧЁТ', 'счёт', ['claim']],
  ])('finds %j typed in capitals, as the field folds it to %j', (_typed, folded, ids) => {
    expect(new DocumentSearch(searchIndex(DOCS)).find(folded).map((d) => d.id)).toEqual(ids);
  });

  it('tells е and ё apart, as the titles and texts are stored', () => {
    const searcher = new DocumentSearch(searchIndex(DOCS));
    expect(searcher.find('елка')).toEqual([]);
    expect(searcher.find('счет')).toEqual([]);
    expect(searcher.find('передаёт').map((d) => d.id)).toEqual(['lease']);
  });

  it('lists every document for an empty query, in the order given', () => {
    expect(new DocumentSearch(searchIndex(DOCS)).find('').map((d) => d.id)).toEqual(
      DOCS.map((d) => d.id),
    );
  });
});
