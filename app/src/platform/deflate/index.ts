// Raw DEFLATE on the phone: fflate, which the PDF stack carries in the same bundle anyway.
import { deflateSync } from 'fflate';

export type { DeflateRaw } from './types';

/** The bytes compressed as a raw DEFLATE stream (no zlib or gzip wrapper). */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array | null> {
  return deflateSync(bytes, { level: 6 });
}
