// Opens a Word file the way an office suite does: LibreOffice converts it to PDF (with a
// profile of its own, so parallel runs do not share one), and poppler reads back the pages
// and every word with its box.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface OfficePage {
  width: number;
  height: number;
  words: Word[];
}

/** A piece of text as pdftohtml reads it: its box, its size and whether its face is bold. */
export interface StyledText {
  page: number;
  text: string;
  left: number;
  top: number;
  width: number;
  size: number;
  bold: boolean;
}

export interface OfficeRendering {
  pages: OfficePage[];
  /** The text as pdftotext reads it, pages joined. */
  text: string;
  /** Every piece of text with its face's size and weight. */
  styled: StyledText[];
}

/** Reads `pdftohtml -xml`: the fonts it lists, and each text with the font it is set in. */
function styledTexts(xml: string): StyledText[] {
  const fonts = new Map<string, { size: number; bold: boolean }>();
  for (const f of xml.matchAll(/<fontspec id="(\d+)" size="([\d.]+)" family="([^"]*)"/g)) {
    fonts.set(f[1], { size: Number(f[2]), bold: /bold/i.test(f[3]) });
  }
  const out: StyledText[] = [];
  for (const p of xml.matchAll(/<page number="(\d+)"[^>]*>([\s\S]*?)<\/page>/g)) {
    for (const t of p[2].matchAll(
      /<text top="([\d.-]+)" left="([\d.-]+)" width="([\d.]+)" height="[\d.]+" font="(\d+)">([\s\S]*?)<\/text>/g,
    )) {
      const font = fonts.get(t[4]) ?? { size: 0, bold: false };
      out.push({
        page: Number(p[1]),
        top: Number(t[1]),
        left: Number(t[2]),
        width: Number(t[3]),
        size: font.size,
        // A text drawn in a bold face, or marked bold by pdftohtml.
        bold: font.bold || /^<b>[\s\S]*<\/b>$/.test(t[5]),
        text: unescapeXml(t[5].replace(/<[^>]+>/g, '')),
      });
    }
  }
  return out;
}

function unescapeXml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&amp;/g, '&');
}

/** Converts the .docx bytes with `libreoffice --headless --convert-to pdf` and reads the result. */
export async function renderDocx(
  bytes: Uint8Array,
  name = 'document.docx',
): Promise<OfficeRendering> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-office-'));
  try {
    const source = join(dir, name);
    await writeFile(source, bytes);
    const profile = pathToFileURL(join(dir, 'profile')).href;
    await run(
      'libreoffice',
      [
        `-env:UserInstallation=${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        'pdf',
        '--outdir',
        join(dir, 'out'),
        source,
      ],
      { timeout: 120_000 },
    );
    const produced = await readdir(join(dir, 'out'));
    if (produced.length !== 1) throw new Error(`LibreOffice produced ${produced.join(', ')}`);
    const pdf = join(dir, 'out', produced[0]);
    const [{ stdout: text }, { stdout: boxes }, { stdout: xml }] = await Promise.all([
      run('pdftotext', ['-layout', pdf, '-']),
      run('pdftotext', ['-bbox', pdf, '-']),
      // Zoom 1 keeps pdftohtml's measures in points, as pdftotext's.
      run('pdftohtml', ['-xml', '-i', '-q', '-zoom', '1', '-stdout', pdf]),
    ]);
    const pages: OfficePage[] = [];
    for (const m of boxes.matchAll(
      /<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g,
    )) {
      const words: Word[] = [];
      for (const w of m[3].matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      )) {
        words.push({
          xMin: Number(w[1]),
          yMin: Number(w[2]),
          xMax: Number(w[3]),
          yMax: Number(w[4]),
          text: unescapeXml(w[5]),
        });
      }
      pages.push({ width: Number(m[1]), height: Number(m[2]), words });
    }
    return { pages, text, styled: styledTexts(xml) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
