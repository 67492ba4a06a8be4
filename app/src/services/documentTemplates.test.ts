import { AiService } from '@/services/aiService';
import { documentTemplates } from '@/services/documentTemplates';

import { respondJson, startLoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';

describe('documentTemplates', () => {
  it('offers the six types in their order with one emoji each', () => {
    expect(documentTemplates.map((t) => [t.id, t.emoji, t.title])).toEqual([
      ['claim_return', '🛍', 'Претензия о возврате товара'],
      ['rent_contract', '🏠', 'Договор аренды квартиры'],
      ['business_claim', '💼', 'Претензия к контрагенту для организаций'],
      ['vacation_request', '🌴', 'Заявление на отпуск'],
      ['power_of_attorney', '📝', 'Доверенность'],
      ['uk_complaint', '🏢', 'Жалоба в управляющую компанию'],
    ]);
    for (const t of documentTemplates) expect([...t.emoji]).toHaveLength(1);
  });

  it('holds 32 questions: 22 one-line, 9 two-line and one three-line', () => {
    const fields = documentTemplates.flatMap((t) => t.fields);
    expect(documentTemplates.map((t) => t.fields.length)).toEqual([6, 7, 5, 4, 5, 5]);
    expect(fields.filter((f) => f.lines === 1)).toHaveLength(22);
    expect(fields.filter((f) => f.lines === 2)).toHaveLength(9);
    expect(fields.filter((f) => f.lines === 3)).toEqual([documentTemplates[2].fields[0]]);
  });

  it('keeps labels unique within a template, so no answer overwrites another', () => {
    for (const t of documentTemplates) {
      expect(new Set(t.fields.map((f) => f.label)).size).toBe(t.fields.length);
    }
    const labelsOf = (id: string) => documentTemplates.find((t) => t.id === id)!.fields;
    for (const id of ['claim_return', 'uk_complaint']) {
      expect(labelsOf(id).map((f) => f.label)).toEqual(
        expect.arrayContaining(['Реквизиты: ваши данные', 'Что случилось']),
      );
    }
  });

  it('uses the typographic characters, never their ASCII stand-ins', () => {
    const texts = documentTemplates.flatMap((t) => [
      t.title,
      t.prompt,
      ...t.fields.flatMap((f) => [f.label, f.hint]),
    ]);
    for (const text of texts) {
      expect(text).not.toMatch(/\.\.\.|"| - |\u00a0/);
    }
    const all = texts.join('\n');
    for (const ch of ['«', '»', '—', '…', '₽', '№']) expect(all).toContain(ch);
    expect(documentTemplates[0].fields[4].hint).toBe(
      'Иванов Иван Иванович, паспорт 4510 123456, тел. +7 900 000-00-00, адрес: …',
    );
    expect(documentTemplates[5].prompt).toContain('(Постановление №491)');
  });

  it('sends the answers of a template to the model as labelled lines', async () => {
    const server = await startLoopbackServer((_req, res) =>
      respondJson(res, 200, { choices: [{ message: { content: 'ЗАЯВЛЕНИЕ' } }] }),
    );
    try {
      const template = documentTemplates[3];
      const answers = new Map([
        [template.fields[0].label, 'Директору ООО «Ромашка»'],
        [template.fields[1].label, 'менеджер\nИванов И.И.'],
      ]);
      await new AiService(nodeFetch, `${server.url}/api/proxy`).generateDocument(
        answers,
        template.prompt,
      );
      const sent = JSON.parse(server.requests[0].text);
      expect(sent.messages).toEqual([
        { role: 'system', content: template.prompt },
        {
          role: 'user',
          content:
            'Данные для документа:\nНа чьё имя: Директору ООО «Ромашка»\n' +
            'Ваши данные: менеджер\nИванов И.И.\n\n' +
            'Составь готовый документ. Только текст документа, без пояснений и без markdown-заголовков с решётками.',
        },
      ]);
    } finally {
      await server.close();
    }
  });
});
