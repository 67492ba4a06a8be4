// In the browser the PDF is built in a worker of its own, off the page's thread. Where no
// worker can be started (an old browser, a blocked script), the page builds it in slices,
// fetching the PDF code only then: otherwise the page never loads it.
import type { BuildPdf } from '@/services/pdfSlicedBuild';
import { PdfWorkerClient, PdfWorkerUnavailable } from '@/services/pdfWorkerClient';
import type { WorkerLike } from '@/services/pdfWorkerProtocol';

export type { BuildPdf, PdfBuildOptions } from '@/services/pdfSlicedBuild';

const client = new PdfWorkerClient(() => {
  if (typeof Worker === 'undefined') throw new Error('no Worker in this browser');
  // The bundler turns this pattern into a bundle of its own for the worker.
  return new Worker(new URL('./pdfWorker', window.location.href)) as unknown as WorkerLike;
});

export const deviceBuildPdf: BuildPdf = async (title, text, options) => {
  try {
    return await client.build({ title, text, ...options });
  } catch (error) {
    if (!(error instanceof PdfWorkerUnavailable)) throw error;
    const { buildPdfInSlices } = await import('@/services/pdfSlicedBuild');
    return buildPdfInSlices(title, text, options);
  }
};
