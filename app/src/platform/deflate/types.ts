/** Raw DEFLATE of some bytes; null when the platform has no compressor. */
export type DeflateRaw = (bytes: Uint8Array) => Promise<Uint8Array | null>;
