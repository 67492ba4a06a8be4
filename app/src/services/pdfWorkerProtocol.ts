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

/** The worker could not be started or died: the caller may build the PDF itself. */
export class PdfWorkerUnavailable extends Error {}

export interface BuildRequest {
  title: string;
  text: string;
  fonts: PdfFontSource;
  subsetFonts: boolean;
  onProgress?: (fraction: number) => void;
}

interface Job {
  request: BuildRequest;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * The page's side: one worker, started on the first document and kept for the next ones.
 * A worker that fails is dropped, and the next document starts a new one.
 */
export class PdfWorkerClient {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly start: () => WorkerLike) {}

  build(request: BuildRequest): Promise<Uint8Array> {
    let worker: WorkerLike;
    try {
      worker = this.running();
    } catch (error) {
      return Promise.reject(new PdfWorkerUnavailable(String(error)));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.jobs.set(id, { request, resolve, reject });
      worker.postMessage({
        type: 'build',
        id,
        title: request.title,
        text: request.text,
        subsetFonts: request.subsetFonts,
      });
    });
  }

  private running(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = ({ data }) => this.receive(worker, data);
    worker.onerror = (event) => this.fail(worker, event);
    this.worker = worker;
    return worker;
  }

  private receive(worker: WorkerLike, data: FromWorker): void {
    if (data.type === 'font') {
      // Any job's source will do: they are the same fonts of the app.
      const job = this.jobs.values().next().value;
      const load = job ? job.request.fonts.load(data.name) : Promise.resolve(null);
      load
        .catch(() => null)
        .then((bytes) => worker.postMessage({ type: 'font', name: data.name, bytes }));
      return;
    }
    const job = this.jobs.get(data.id);
    if (!job) return;
    if (data.type === 'progress') {
      job.request.onProgress?.(data.fraction);
      return;
    }
    this.jobs.delete(data.id);
    if (data.type === 'done') job.resolve(data.bytes);
    else job.reject(new Error(data.message));
  }

  private fail(worker: WorkerLike, event: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    const message = event instanceof Error ? event.message : 'the PDF worker stopped';
    for (const job of this.jobs.values()) job.reject(new PdfWorkerUnavailable(message));
    this.jobs.clear();
  }
}
