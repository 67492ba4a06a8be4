// Each face is read once per run; a failed read is not remembered, so a later export retries.
import type { PdfFontName, PdfFontSource } from './types';

export function cachedFontSource(read: (name: PdfFontName) => Promise<Uint8Array>): PdfFontSource {
  const cache = new Map<PdfFontName, Promise<Uint8Array>>();
  return {
    async load(name) {
      let pending = cache.get(name);
      if (!pending) {
        pending = read(name);
        cache.set(name, pending);
        pending.catch(() => cache.delete(name));
      }
      try {
        return await pending;
      } catch {
        return null;
      }
    },
  };
}
