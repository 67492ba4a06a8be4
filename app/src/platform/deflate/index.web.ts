// Raw DEFLATE in the browser: its own CompressionStream, so the web build ships no compressor
// next to the sign-in page. A browser without one gets null and the caller stores the bytes.
export type { DeflateRaw } from './types';

/** The bytes compressed as a raw DEFLATE stream, or null when the browser cannot. */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof CompressionStream !== 'function') return null;
  let stream: CompressionStream;
  try {
    stream = new CompressionStream('deflate-raw');
  } catch {
    // Older engines know "deflate" and "gzip" only.
    return null;
  }
  const compressed = new Blob([bytes as BlobPart]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}
