// Web share sheet: the Web Share API where the browser has one (with files where it can
// share them), otherwise the file is downloaded and text goes to the clipboard.
import { deviceFiles } from '@/platform/files';

import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

/**
 * Closing the browser's share sheet rejects the promise with an AbortError, so both share methods
 * treat it as a normal ending and rethrow anything else.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * "docs/a.pdf" gives "a.pdf"; without a slash lastIndexOf is -1, the slice starts at 0 and the
 * whole path is kept.
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click only starts the download, so the URL stays valid for a minute; revoking it at once
  // could cut the download off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const deviceShareSheet: ShareSheet = {
  async shareText({ text, subject }) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title: subject });
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
  async shareFile({ path, mimeType, subject, text }) {
    const bytes = await deviceFiles.readBytes(path);
    const file = new File([new Uint8Array(bytes)], baseName(path), { type: mimeType });
    const data: ShareData = { files: [file], title: subject, text };
    // Asks about the whole payload, since a browser may share text but not files; the download
    // then carries the file alone, without subject or text.
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    download(file);
  },
};
