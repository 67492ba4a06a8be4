import { layoutOf, type PaperPart } from './docxLayout';
import { runsText } from './documentMarkdown';

import {
  B2B_CLAIM,
  CONSUMER_CLAIM,
  POWER_OF_ATTORNEY,
  RENT_CONTRACT,
  UK_COMPLAINT,
  VACATION_REQUEST,
} from '../../test/paperOpenings';

/** A part as one short line: its role and its words. */
function shown(part: PaperPart): string {
  switch (part.role) {
    case 'header':
      return `header: ${runsText(part.runs)}`;
    case 'title':
      return `${part.main ? 'TITLE' : 'title'}: ${runsText(part.runs)}`;
    case 'body': {
      const { block } = part;
      if (block.kind === 'table') return 'table';
      if (block.kind === 'item') return `item ${block.mark} ${runsText(block.runs)}`;
      return `${block.kind}: ${runsText(block.runs)}`;
    }
    case 'split':
      return `split: ${runsText(part.left)} | ${runsText(part.right)}`;
    case 'closing':
      return `${part.align}: ${runsText(part.runs)}`;
    case 'blank':
      return '';
  }
}

function parts(title: string, text: string): string[] {
  return layoutOf(title, text).parts.map(shown);
}

describe('layoutOf', () => {
  it.each([
    [
      'a claim between companies: details and a director in capitals are the header',
      'Претензия к контрагенту для организаций',
      B2B_CLAIM,
      [
        'header: От: ООО «Ромашка»',
        'header: ИНН 7700123456, ОГРН 1157700000000',
        'header: адрес: 123456, г. Москва, ул. Тверская, д. 1',
        'header: р/с 40702810900000000001 в ПАО «Сбербанк», БИК 044525225',
        'header: ',
        'header: Кому: ООО «СтройСервис»',
        'header: ИНН 7700654321, ОГРН 1157700011111',
        'header: адрес: 654321, г. Москва, ул. Ленина, д. 2',
        'header: Генеральному директору',
        'header: ПЕТРОВУ П.П.',
        'TITLE: ПРЕТЕНЗИЯ',
        'title: о погашении задолженности по договору № 14-ПД от 12.03.2026',
      ],
    ],
    [
      'a consumer claim',
      'Претензия о возврате товара',
      CONSUMER_CLAIM,
      [
        'header: Кому: ООО «Электроника», ИНН 7700123456',
        'header: адрес: г. Москва, ул. Ленина, 1',
        'header: От: Иванова Ивана Ивановича',
        'header: паспорт 4510 123456, тел. +7 900 000-00-00',
        'TITLE: ПРЕТЕНЗИЯ',
        'title: о возврате денежных средств за товар',
      ],
    ],
    [
      'an application whose addressee is in capitals',
      'Заявление на отпуск',
      VACATION_REQUEST,
      [
        'header: Генеральному директору ООО «РОМАШКА»',
        'header: ИВАНОВУ И.И.',
        'header: от менеджера отдела продаж',
        'header: Петрова Петра Петровича',
        'TITLE: ЗАЯВЛЕНИЕ',
      ],
    ],
    [
      'a complaint whose sender is in capitals',
      'Жалоба в управляющую компанию',
      UK_COMPLAINT,
      [
        'header: В ООО «ДомСервис»',
        'header: ИНН 7700111222, адрес: г. Москва, ул. Садовая, д. 3',
        'header: от ИВАНОВА ИВАНА ИВАНОВИЧА',
        'header: г. Москва, ул. Ленина, д. 14, кв. 5, тел. +7 900 000-00-00',
        'TITLE: ЖАЛОБА',
        'title: на ненадлежащее содержание общего имущества',
      ],
    ],
    [
      'a power of attorney that opens with its title',
      'Доверенность',
      POWER_OF_ATTORNEY,
      ['TITLE: ДОВЕРЕННОСТЬ'],
    ],
    [
      'a contract under a Markdown heading',
      'Договор аренды квартиры',
      RENT_CONTRACT,
      ['TITLE: ДОГОВОР НАЙМА ЖИЛОГО ПОМЕЩЕНИЯ № 1'],
    ],
    [
      'a title with a word before the noun',
      'Претензия о возврате товара',
      'Кому: ООО «Ромашка»\nОт: Иванов И.И.\n\nДОСУДЕБНАЯ ПРЕТЕНЗИЯ\n\nВерните деньги.',
      ['header: Кому: ООО «Ромашка»', 'header: От: Иванов И.И.', 'TITLE: ДОСУДЕБНАЯ ПРЕТЕНЗИЯ'],
    ],
    [
      'a title with its number and date',
      'Претензия к контрагенту для организаций',
      'От: ООО «Ромашка»\n\nПРЕТЕНЗИЯ № 12 от 01.10.2026 г.\n\nДолг не оплачен.',
      ['header: От: ООО «Ромашка»', 'TITLE: ПРЕТЕНЗИЯ № 12 от 01.10.2026 г.'],
    ],
    [
      "a title in the template's words, not in capitals",
      'Доверенность',
      'Доверенность\n\nЯ, Иванов И.И., уполномочиваю Петрова П.С.',
      ['TITLE: Доверенность'],
    ],
  ])('%s', (_name, title, text, head) => {
    const layout = layoutOf(title, text);
    // The title is the text's own: no second one above it.
    expect(layout.titleFromTemplate).toBe(false);
    const all = layout.parts.map(shown);
    expect(all.slice(0, head.length)).toEqual(head);
    expect(all.slice(head.length).filter((p) => /^(header|TITLE|title)/.test(p))).toEqual([]);
  });

  it.each([
    [
      'a paper of another kind is not titled by a noun of its text',
      'Доверенность',
      'ЗАЯВЛЕНИЕ\n\nПрошу выдать справку.',
    ],
    [
      'a sentence that starts with the noun',
      'Претензия о возврате товара',
      'Претензия направлена вам 1 октября.',
    ],
    [
      'capitals that name no paper',
      'Претензия о возврате товара',
      'ИНН 7700123456, ОГРН 1157700000000\n\nОПЛАТИТЕ ДОЛГ\n\nТекст.',
    ],
  ])('%s: the template title is drawn once, at the top', (_name, title, text) => {
    const layout = layoutOf(title, text);
    expect(layout.titleFromTemplate).toBe(true);
    expect(layout.parts.map(shown).filter((p) => /^(header|TITLE|title)/.test(p))).toEqual([
      `TITLE: ${title}`,
    ]);
    expect(layout.parts[0]).toEqual({ role: 'title', runs: [{ text: title }], main: true });
  });

  it('puts the template title under an addressee block when the text has no title line', () => {
    const text =
      'Директору ООО «Ромашка»\nИванову И.И.\nот менеджера Петрова П.П.\n\nПрошу предоставить мне отпуск с 1 октября.';
    expect(parts('Заявление на отпуск', text)).toEqual([
      'header: Директору ООО «Ромашка»',
      'header: Иванову И.И.',
      'header: от менеджера Петрова П.П.',
      'TITLE: Заявление на отпуск',
      'line: Прошу предоставить мне отпуск с 1 октября.',
    ]);
  });

  it.each([
    [
      'a post, a signature and a date',
      B2B_CLAIM,
      [
        'left: Генеральный директор ООО «Ромашка»',
        'right: ________________ /Иванов И.И./',
        'left: Дата: 01.10.2026',
      ],
    ],
    [
      'a date and a signature on one line',
      CONSUMER_CLAIM,
      ['split: Дата: ________ | Подпись: ________'],
    ],
    ['a date and a name held apart', UK_COMPLAINT, ['split: 05.10.2026 | Иванов И.И.']],
    [
      'two sides signing',
      RENT_CONTRACT,
      [
        'split: Наймодатель: | ____________ /Иванов И.И./',
        'split: Наниматель: | ____________ /Петров П.С./',
      ],
    ],
  ])('the close: %s', (_name, text, close) => {
    const all = parts('Документ', text);
    expect(all.slice(-close.length)).toEqual(close);
  });

  it('splits the place and the date under the title, and keeps a note after the signature in the body', () => {
    const all = parts('Доверенность', POWER_OF_ATTORNEY);
    expect(all).toEqual([
      'TITLE: ДОВЕРЕННОСТЬ',
      'split: г. Москва | 1 октября 2026 года',
      '',
      expect.stringMatching(/^line: Я, Иванов Иван Иванович/),
      '',
      'line: Доверенность выдана сроком на один год без права передоверия.',
      '',
      'split: Подпись доверителя: | ____________ /Иванов И.И./',
      '',
      'line: Примечание: для сделок с недвижимостью и представительства в суде нужна нотариальная форма.',
    ]);
    expect(parts('Договор аренды квартиры', RENT_CONTRACT)[1]).toBe(
      'split: г. Москва | «01» октября 2026 г.',
    );
  });

  it('turns the Markdown of the body into headings, list items and a table', () => {
    const body = parts('Претензия к контрагенту для организаций', B2B_CLAIM).filter((p) =>
      /^(heading|item|table)/.test(p),
    );
    expect(body).toEqual([
      'heading: 1. Обстоятельства дела',
      'table',
      'item 1. Оплатить основной долг.',
      'item 2. Оплатить проценты по ст. 395 ГК РФ.',
    ]);
  });
});
