// How the page and the PDF worker talk. The worker typesets; the page keeps the fonts (they
// come from the app's assets, which the page knows how to reach) and hands each face over the
// first time the worker asks for it.
import type { PdfFontName, PdfFontSource } from '@/platform/pdfFonts/types';
import { typesetPdf } from '@/services/pdfTypesetter';

export type ToWorker =
  | { type: 'build'; id: number; title: string; text: string; subsetFonts: boolean }
  | { type: 'font'; name: PdfFontName; bytes: Uint8Array | null };

export type FromWorker =
  | { type: 'font'; name: PdfFontName }
  | { type: 'progress'; id: number; fraction: number }
  | { type: 'done'; id: number; bytes: Uint8Array }
  | { type: 'failed'; id: number; message: string };

/** The side of a worker (or of a message port) this code uses. */
export interface MessageEnd<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  onmessage: ((event: { data: In }) => void) | null;
}

export interface WorkerLike extends MessageEnd<FromWorker, ToWorker> {
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** The worker's side: builds each PDF asked for, one after another. */
export function servePdfRequests(port: MessageEnd<ToWorker, FromWorker>): void {
  const fonts = new Map<PdfFontName, Promise<Uint8Array | null>>();
  const waiting = new Map<PdfFontName, (bytes: Uint8Array | null) => void>();
  const source: PdfFontSource = {
    load(name) {
      let pending = fonts.get(name);
      if (!pending) {
        pending = new Promise((resolve) => waiting.set(name, resolve));
        fonts.set(name, pending);
        port.postMessage({ type: 'font', name });
      }
      return pending;
    },
  };
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = ({ data }) => {
    if (data.type === 'font') {
      const resolve = waiting.get(data.name);
      waiting.delete(data.name);
      // A face the page could not read is asked for again by the next document.
      if (!data.bytes) fonts.delete(data.name);
      resolve?.(data.bytes);
      return;
    }
    const { id, title, text, subsetFonts } = data;
    queue = queue.then(async () => {
      try {
        const bytes = await typesetPdf(title, text, {
          fonts: source,
          subsetFonts,
          sliceMs: Infinity,
          onProgress: (fraction) => port.postMessage({ type: 'progress', id, fraction }),
        });
        port.postMessage({ type: 'done', id, bytes }, [bytes.buffer as ArrayBuffer]);
      } catch (error) {
        port.postMessage({ type: 'failed', id, message: String(error) });
      }
    });
  };
}
