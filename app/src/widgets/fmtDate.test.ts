import { _fmtDate, documentDateLabel } from '@/widgets/fmtDate';

describe('_fmtDate', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), '1 янв'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '31 дек'],
    [new Date(2026, 4, 5, 12), '5 мая'],
    [new Date(2024, 1, 29), '29 фев'],
  ])('%s is labelled %j', (date, label) => {
    expect(_fmtDate(date)).toBe(label);
  });

  it('names every month by its abbreviation, January first', () => {
    const labels = Array.from({ length: 12 }, (_, m) => _fmtDate(new Date(2026, m, 10)));
    expect(labels).toEqual([
      '10 янв',
      '10 фев',
      '10 мар',
      '10 апр',
      '10 мая',
      '10 июн',
      '10 июл',
      '10 авг',
      '10 сен',
      '10 окт',
      '10 ноя',
      '10 дек',
    ]);
  });

  it.each([
    ['2026-01-01T00:00:00.000', '1 янв'],
    ['2026-12-31T23:59:59.999999', '31 дек'],
  ])('labels a document created at local %s as %j', (createdAt, label) => {
    expect(documentDateLabel({ id: 'd', title: 't', body: 'b', createdAt })).toBe(label);
  });
});

describe('documentDateLabel', () => {
  it.each([
    [{ createdAt: '2026-03-05T14:07:09.123456' }, '5 мар'],
    [
      { createdAt: '2026-03-05T14:07:09.123', updatedAt: '2026-12-31T23:00:00.000' },
      'изменён 31 дек',
    ],
  ])('labels %j as %j', (times, label) => {
    expect(documentDateLabel({ id: 'doc-1', title: 'T', body: 'B', ...times })).toBe(label);
  });
});
