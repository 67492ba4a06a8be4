// The entry of the web worker that builds PDFs, so a long document never freezes the page.
import {
  servePdfRequests,
  type FromWorker,
  type MessageEnd,
  type ToWorker,
} from '@/services/pdfWorkerProtocol';

servePdfRequests(globalThis as unknown as MessageEnd<ToWorker, FromWorker>);
