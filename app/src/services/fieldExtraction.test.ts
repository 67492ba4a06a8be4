import { documentTemplates } from '@/services/documentTemplates';
import { extractionPrompt } from '@/services/aiPrompts';
import { readExtractedFields } from '@/services/fieldExtraction';

const claim = documentTemplates.find((t) => t.id === 'claim_return')!;

describe('readExtractedFields', () => {
  it.each([
    [
      'a bare object',
      '{"Что купили":"Пылесос","Дата покупки":"3 мая"}',
      { 'Что купили': 'Пылесос', 'Дата покупки': '3 мая' },
    ],
    [
      'an object in a json fence',
      'Вот:\n```json\n{"Что купили": " Пылесос Bork "}\n```',
      { 'Что купили': 'Пылесос Bork' },
    ],
    [
      'a fence without a language',
      '```\n{"Дата покупки":"вчера"}\n```',
      { 'Дата покупки': 'вчера' },
    ],
    [
      'words around the object',
      'Конечно! {"Что случилось":"Не включается"} Обращайтесь.',
      { 'Что случилось': 'Не включается' },
    ],
    [
      'wrong types and unknown keys',
      '{"Что купили":5,"Дата покупки":null,"Что случилось":["а"],"Цвет":"синий","Кому (магазин)":"ООО «Техно»"}',
      { 'Кому (магазин)': 'ООО «Техно»' },
    ],
    ['blank values', '{"Что купили":"   ","Дата покупки":""}', {}],
    ['the object inside an array', '[{"Что купили":"Пылесос"}]', { 'Что купили': 'Пылесос' }],
    ['an array of texts', '["Пылесос", "3 мая"]', {}],
    ['no JSON at all', 'Не могу помочь.', {}],
    ['an empty reply', '', {}],
    ['a broken object', '{"Что купили": "Пылесос"', {}],
  ])('%s', (_name, reply, expected) => {
    expect(readExtractedFields(reply, claim, 1000)).toEqual(expected);
  });

  it("cuts a value to the field's limit", () => {
    const long = 'я'.repeat(50);
    expect(readExtractedFields(JSON.stringify({ 'Что купили': long }), claim, 10)).toEqual({
      'Что купили': 'я'.repeat(10),
    });
  });
});

describe('extractionPrompt', () => {
  it('names the document and every field label exactly, as JSON', () => {
    const prompt = extractionPrompt(
      claim.title,
      claim.fields.map((f) => f.label),
    );
    expect(prompt).toContain('«Претензия о возврате товара»');
    expect(prompt).toContain(JSON.stringify(claim.fields.map((f) => f.label)));
  });
});
