import { MessageChannel, type MessagePort } from 'node:worker_threads';

import type { PdfFontName, PdfFontSource } from '@/platform/pdfFonts/types';
import { buildPdfInSlices } from '@/services/pdfSlicedBuild';
import { typesetPdf } from '@/services/pdfTypesetter';
import { PdfWorkerClient, PdfWorkerUnavailable } from '@/services/pdfWorkerClient';
import { servePdfRequests, type WorkerLike } from '@/services/pdfWorkerProtocol';

import { nodePdfFonts } from '../../test/nodePdfFonts';
import { faceName, readPdf } from '../../test/pdfText';

const TITLE = 'Договор поставки';
const LONG = Array.from({ length: 300 }, (_, i) => `${i + 1}. Поставщик передаёт товар ✓`).join(
  '\n',
);

function countingFonts(): PdfFontSource & { asked: PdfFontName[] } {
  const asked: PdfFontName[] = [];
  return {
    asked,
    load(name) {
      asked.push(name);
      return nodePdfFonts.load(name);
    },
  };
}

/** What a reader sees: every page's texts with face, size and place. */
async function drawn(bytes: Uint8Array) {
  return (await readPdf(bytes)).map((page) =>
    page.texts.map((t) => [t.text, faceName(t.font), t.size, t.x, t.y]),
  );
}

describe('a PDF built in slices', () => {
  it('draws exactly what one uninterrupted build draws, over the same pages', async () => {
    const whole = await typesetPdf(TITLE, LONG, {
      fonts: nodePdfFonts,
      subsetFonts: true,
      sliceMs: Infinity,
    });
    const sliced = await typesetPdf(TITLE, LONG, {
      fonts: nodePdfFonts,
      subsetFonts: true,
      sliceMs: 0,
    });
    const pages = await drawn(sliced);
    expect(pages.length).toBeGreaterThan(5);
    expect(pages).toEqual(await drawn(whole));
  });

  it('hands the thread back between slices; a worker build never does', async () => {
    // Faces from memory, so only the typesetter itself can let a timer in.
    const cached = new Map<PdfFontName, Uint8Array | null>();
    for (const name of ['NotoSans-Regular', 'NotoSans-Bold', 'DejaVuSans'] as const) {
      cached.set(name, await nodePdfFonts.load(name));
    }
    const fonts: PdfFontSource = { load: (name) => Promise.resolve(cached.get(name) ?? null) };
    // Long enough to take several slices on a fast machine.
    const text = Array.from({ length: 10 }, () => LONG).join('\n');
    const timersDuring = async (build: () => Promise<unknown>) => {
      let ticks = 0;
      let running = true;
      const tick = () => {
        if (!running) return;
        ticks += 1;
        setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      await build();
      running = false;
      return ticks;
    };
    expect(
      await timersDuring(() => buildPdfInSlices(TITLE, text, { fonts, subsetFonts: true })),
    ).toBeGreaterThanOrEqual(5);
    expect(
      await timersDuring(() =>
        typesetPdf(TITLE, text, { fonts, subsetFonts: true, sliceMs: Infinity }),
      ),
    ).toBe(0);
  });

  it('reports progress in rising whole percents, ending at 1', async () => {
    const seen: number[] = [];
    await buildPdfInSlices(TITLE, LONG, {
      fonts: nodePdfFonts,
      subsetFonts: true,
      onProgress: (f) => seen.push(f),
    });
    expect(seen.length).toBeGreaterThan(10);
    expect(seen[seen.length - 1]).toBe(1);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    for (const f of seen) expect(Math.round(f * 100)).toBeCloseTo(f * 100, 6);
  });
});

describe('the PDF worker and its page', () => {
  const ports: MessagePort[] = [];
  afterEach(() => {
    for (const port of ports.splice(0)) port.close();
  });

  /** A worker in all but thread: the real request handler on the far end of a message channel. */
  function startWorker(serve = true) {
    const started: { far: MessagePort }[] = [];
    const start = (): WorkerLike => {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      if (serve) servePdfRequests(port2 as never);
      started.push({ far: port2 });
      const near = port1 as unknown as WorkerLike;
      near.onerror = null;
      near.terminate = () => port1.close();
      return near;
    };
    return { start, started };
  }

  it('builds the same pages as the page would, with progress, asking for each face once', async () => {
    const fonts = countingFonts();
    const { start, started } = startWorker();
    const client = new PdfWorkerClient(start);
    const seen: number[] = [];
    const bytes = await client.build({
      title: TITLE,
      text: LONG,
      fonts,
      subsetFonts: true,
      onProgress: (f) => seen.push(f),
    });
    const here = await buildPdfInSlices(TITLE, LONG, { fonts: nodePdfFonts, subsetFonts: true });
    expect(await drawn(bytes)).toEqual(await drawn(here));
    expect(seen[seen.length - 1]).toBe(1);

    await client.build({ title: 'Второй', text: 'Короткий ✓', fonts, subsetFonts: true });
    expect(started).toHaveLength(1);
    expect([...fonts.asked].sort()).toEqual(['DejaVuSans', 'NotoSans-Bold', 'NotoSans-Regular']);
  });

  it('asks again for a face the page could not read the first time', async () => {
    let failing = true;
    const asked: PdfFontName[] = [];
    const fonts: PdfFontSource = {
      load(name) {
        asked.push(name);
        return failing ? Promise.resolve(null) : nodePdfFonts.load(name);
      },
    };
    const client = new PdfWorkerClient(startWorker().start);
    const standard = await drawn(
      await client.build({ title: 'T', text: 'Abc', fonts, subsetFonts: true }),
    );
    expect(standard[0][1][1]).toBe('Helvetica');
    failing = false;
    const embedded = await drawn(
      await client.build({ title: 'T', text: 'Abc', fonts, subsetFonts: true }),
    );
    expect(embedded[0][1][1]).toBe('NotoSans-Regular');
    expect(asked.filter((n) => n === 'NotoSans-Regular')).toHaveLength(2);
  });

  it('fails the documents under way when the worker dies, and starts a new one for the next', async () => {
    let first = true;
    const { start, started } = startWorker();
    let dying: WorkerLike | null = null;
    const client = new PdfWorkerClient(() => {
      if (first) {
        first = false;
        // This one never answers: its far end has no handler.
        const { port1, port2 } = new MessageChannel();
        ports.push(port1, port2);
        dying = Object.assign(port1 as unknown as WorkerLike, { terminate: () => port1.close() });
        return dying;
      }
      return start();
    });
    const lost = client.build({ title: 'T', text: 'x', fonts: nodePdfFonts, subsetFonts: true });
    dying!.onerror?.(new Error('script failed to load'));
    await expect(lost).rejects.toBeInstanceOf(PdfWorkerUnavailable);
    const bytes = await client.build({
      title: 'T',
      text: 'x',
      fonts: nodePdfFonts,
      subsetFonts: true,
    });
    expect((await drawn(bytes))[0][0][0]).toBe('T');
    expect(started).toHaveLength(1);
  });

  it('reports a worker that cannot be started as unavailable, not as a failed document', async () => {
    const client = new PdfWorkerClient(() => {
      throw new Error('no Worker in this browser');
    });
    await expect(
      client.build({ title: 'T', text: 'x', fonts: nodePdfFonts, subsetFonts: true }),
    ).rejects.toBeInstanceOf(PdfWorkerUnavailable);
  });
});
