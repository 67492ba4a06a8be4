// Word export: build time and file size of a one-page and a 60-page document, in the plain
// layout and in the business-paper form, next to the PDF of the same text built in this run.
import { DocxService } from '@/services/docxService';
import { ExportService } from '@/services/exportService';

import { nodePdfFonts } from '../test/nodePdfFonts';
import { medianMs, print, verdict } from './report';

const TITLE = 'Претензия о возврате товара';
const LINE = 'Наниматель обязуется своевременно вносить плату за жильё — 35 000 ₽.';
/**
 * Prepended to the same body, so the business-paper text is this much longer than the plain one.
 */
const HEADER = 'Кому: ООО «Электроника», ИНН 7700123456\nОт: Иванов Иван Иванович\n\nПРЕТЕНЗИЯ\n\n';

function body(pages: number): string {
  // One page gives 38 numbered lines, 60 pages give 38 + 40 × 59 = 2,398; the page count itself is
  // not checked here.
  const count = 38 + 40 * (pages - 1);
  return Array.from({ length: count }, (_, i) => `${i + 1}. ${LINE}`).join('\n');
}

test('docx build', async () => {
  const docx = new DocxService();
  const pdf = new ExportService({ fonts: nodePdfFonts });
  const rows = [['document', 'file', 'median build', 'size']];
  const times: Record<string, number> = {};
  for (const pages of [1, 60]) {
    const runs = pages === 1 ? 15 : 5;
    for (const [layout, text] of [
      ['plain', body(pages)],
      ['business paper', HEADER + body(pages)],
    ] as const) {
      // Filled inside the timed callback, so the size printed below is that of the last build.
      let bytes: Uint8Array = new Uint8Array();
      const ms = await medianMs(runs, async () => {
        bytes = await docx.buildDocx(TITLE, text);
      });
      // The verdict reads '60-plain' and '60-business paper' by name: with a layout renamed only
      // here, Math.max would get undefined, return NaN and fail the check.
      times[`${pages}-${layout}`] = ms;
      rows.push([
        `${pages} page${pages > 1 ? 's' : ''}`,
        `DOCX, ${layout}`,
        `${ms.toFixed(1)} ms`,
        `${(bytes.length / 1024).toFixed(1)} KB`,
      ]);
    }
    // Built from the plain body without the header, so the plain DOCX row is the like-for-like
    // comparison.
    let pdfBytes: Uint8Array = new Uint8Array();
    const pdfMs = await medianMs(runs, async () => {
      pdfBytes = await pdf.buildPdf(TITLE, body(pages));
    });
    rows.push([
      `${pages} page${pages > 1 ? 's' : ''}`,
      'PDF (baseline)',
      `${pdfMs.toFixed(1)} ms`,
      `${(pdfBytes.length / 1024).toFixed(1)} KB`,
    ]);
  }
  print(rows);
  // The slower 60-page layout decides; one-page and PDF times are only printed.
  print([
    [
      verdict(
        Math.max(times['60-plain'], times['60-business paper']) < 2000,
        '60 pages built in under 2 s',
      ),
    ],
  ]);
});
