// Web printing: the PDF goes into a hidden frame and the browser's own print runs on it.
import type { Printer } from './types';

export type { Printer } from './types';

const FRAME_ID = 'lexoris-print-frame';

export const devicePrinter: Printer = {
  async printPdf(bytes, jobName) {
    const blob = new Blob([new Uint8Array(bytes)], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    document.getElementById(FRAME_ID)?.remove();
    const frame = document.createElement('iframe');
    frame.id = FRAME_ID;
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
      visibility: 'hidden',
    });
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        try {
          const view = frame.contentWindow;
          if (!view) throw new Error('Print frame has no window');
          view.focus();
          // print() returns when the browser's dialog closes.
          view.print();
          resolve();
        } catch (error) {
          // A browser that keeps the frame's window closed to us gets the PDF in a tab.
          const tab = window.open(url, '_blank');
          if (tab) resolve();
          else reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
    // The frame's document is still being printed from; let it go a minute later.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  },
};
