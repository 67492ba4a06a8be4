// PDF export: build time and file size of a one-page and a 60-page document, with the
// fonts embedded as subsets (what the app ships) next to whole embedded fonts.
import { PDFDocument } from '@cantoo/pdf-lib';

import { ExportService } from '@/services/exportService';

import { nodePdfFonts } from '../test/nodePdfFonts';
import { medianMs, print, verdict } from './report';

const TITLE = 'Договор аренды квартиры';
const LINE = 'Наниматель обязуется своевременно вносить плату за жильё — 35 000 ₽.';

/** Lines that each fit the column: 38 on the first page under the title, 40 on the others. */
function body(pages: number): string {
  const count = 38 + 40 * (pages - 1);
  return Array.from({ length: count }, (_, i) => `${i + 1}. ${LINE}`).join('\n');
}

test('pdf build', async () => {
  const rows = [['document', 'fonts', 'pages', 'median build', 'size']];
  const results: Record<string, { ms: number; bytes: number }> = {};
  for (const pages of [1, 60]) {
    const text = body(pages);
    for (const subset of [true, false]) {
      const exporter = new ExportService({ fonts: nodePdfFonts, subsetFonts: subset });
      let bytes: Uint8Array = new Uint8Array();
      const ms = await medianMs(pages === 1 ? 15 : 5, async () => {
        bytes = await exporter.buildPdf(TITLE, text);
      });
      const pageCount = (await PDFDocument.load(bytes)).getPageCount();
      results[`${pages}-${subset}`] = { ms, bytes: bytes.length };
      rows.push([
        `${pages} page${pages > 1 ? 's' : ''}`,
        subset ? 'subset' : 'whole (baseline)',
        String(pageCount),
        `${ms.toFixed(1)} ms`,
        `${(bytes.length / 1024).toFixed(1)} KB`,
      ]);
    }
  }
  print(rows);
  print([
    [verdict(results['1-true'].bytes < 150 * 1024, 'one page under 150 KB')],
    [verdict(results['60-true'].ms < 2000, '60 pages built in under 2 s')],
  ]);
});
