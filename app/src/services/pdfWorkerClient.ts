// The page's side of the PDF worker: one worker, started on the first document and kept for
// the next ones. It holds no PDF code itself, so the page loads none of it.
import type { PdfFontSource } from '@/platform/pdfFonts/types';
import type { FromWorker, WorkerLike } from '@/services/pdfWorkerProtocol';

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
