// A ZIP archive of our own for the Word file's parts: local headers, the central directory
// and its end record, with CRC-32 and each entry deflated by the platform or stored as is.
import type { DeflateRaw } from '@/platform/deflate/types';

export interface ZipEntry {
  /** The path inside the archive, with forward slashes. */
  name: string;
  bytes: Uint8Array;
}

const STORED = 0;
const DEFLATED = 8;
// Bit 11: names are UTF-8.
const UTF8_NAMES = 0x0800;
const VERSION = 20;

let crcTable: Uint32Array | undefined;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** CRC-32 as ZIP (and PNG, and gzip) define it. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The date and time fields of MS-DOS, in local time, as ZIP keeps them. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface Packed {
  name: Uint8Array;
  method: number;
  crc: number;
  size: number;
  data: Uint8Array;
  offset: number;
}

/**
 * The archive's bytes. Entries keep their order; each is deflated when that makes it smaller
 * and the platform can, and stored otherwise. Archives stay under 4 GB (no ZIP64).
 */
export async function zipArchive(
  entries: ZipEntry[],
  deflate: DeflateRaw,
  modified: Date = new Date(),
): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const stamp = dosTime(modified);
  const packed: Packed[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const deflated = entry.bytes.length > 0 ? await deflate(entry.bytes) : null;
    const smaller = deflated !== null && deflated.length < entry.bytes.length;
    const data = smaller ? deflated : entry.bytes;
    packed.push({
      name,
      method: smaller ? DEFLATED : STORED,
      crc: crc32(entry.bytes),
      size: entry.bytes.length,
      data,
      offset,
    });
    offset += 30 + name.length + data.length;
  }
  const directorySize = packed.reduce((sum, p) => sum + 46 + p.name.length, 0);
  const out = new Uint8Array(offset + directorySize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (value: number) => {
    view.setUint16(at, value, true);
    at += 2;
  };
  const u32 = (value: number) => {
    view.setUint32(at, value, true);
    at += 4;
  };
  const bytes = (value: Uint8Array) => {
    out.set(value, at);
    at += value.length;
  };
  // The fields a local header and its directory entry share, from "version needed" on.
  const common = (p: Packed) => {
    u16(VERSION);
    u16(UTF8_NAMES);
    u16(p.method);
    u16(stamp.time);
    u16(stamp.date);
    u32(p.crc);
    u32(p.data.length);
    u32(p.size);
    u16(p.name.length);
    u16(0); // extra field
  };
  for (const p of packed) {
    u32(0x04034b50);
    common(p);
    bytes(p.name);
    bytes(p.data);
  }
  for (const p of packed) {
    u32(0x02014b50);
    u16(VERSION); // made by: MS-DOS attributes
    common(p);
    u16(0); // comment
    u16(0); // disk
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(p.offset);
    bytes(p.name);
  }
  u32(0x06054b50);
  u16(0); // this disk
  u16(0); // the directory's disk
  u16(packed.length);
  u16(packed.length);
  u32(directorySize);
  u32(offset);
  u16(0); // comment
  return out;
}
