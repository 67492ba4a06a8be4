// A PDF file written object by object: dictionaries as text, streams compressed with Flate,
// then the cross-reference table and the trailer. Only what the app's documents use.
import { zlibSync } from 'fflate';

/** A value written into a dictionary or array as it stands (a name, a number, a reference…). */
export type PdfValue = string | number | PdfValue[] | { [key: string]: PdfValue };

export function ref(object: number): string {
  return `${object} 0 R`;
}

export function name(value: string): string {
  return `/${value}`;
}

/** Numbers as PDF writes them: never in exponent form. */
export function pdfNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(10).replace(/\.?0+$/, '');
}

/** A text string as PDF writes one for any language: UTF-16BE with its byte order mark, in hex. */
export function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) {
    hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  }
  return `<${hex}>`;
}

export function serialize(value: PdfValue): string {
  if (typeof value === 'number') return pdfNumber(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(serialize).join(' ')}]`;
  let out = '<<';
  for (const [key, entry] of Object.entries(value)) out += `/${key} ${serialize(entry)}`;
  return `${out}>>`;
}

const latin1 = (text: string): Uint8Array => {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
};

export class PdfWriter {
  private readonly bodies: (Uint8Array | null)[] = [];

  /** A number for an object written later (a page's parent, a font used before it is known). */
  reserve(): number {
    this.bodies.push(null);
    return this.bodies.length;
  }

  /** Writes a dictionary or array as object `object` (a new one when not given). */
  add(value: PdfValue, object = this.reserve()): number {
    this.bodies[object - 1] = latin1(serialize(value));
    return object;
  }

  /** A stream compressed with Flate, with the entries of its dictionary. */
  addStream(
    data: Uint8Array | string,
    entries: Record<string, PdfValue> = {},
    object = this.reserve(),
  ): number {
    const packed = zlibSync(typeof data === 'string' ? latin1(data) : data);
    const head = latin1(
      `${serialize({ ...entries, Filter: '/FlateDecode', Length: packed.length })}\nstream\n`,
    );
    this.bodies[object - 1] = joinBytes([head, packed, latin1('\nendstream')]);
    return object;
  }

  /** The whole file, with `root` as its catalogue and `info` as its information dictionary. */
  save(root: number, info?: number): Uint8Array {
    // The second line's high bytes tell transfer programs the file is binary.
    const chunks: Uint8Array[] = [latin1('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n')];
    let length = chunks[0].length;
    const offsets: number[] = [];
    this.bodies.forEach((body, i) => {
      if (!body) throw new Error(`PDF object ${i + 1} was never written`);
      offsets.push(length);
      const head = latin1(`${i + 1} 0 obj\n`);
      const tail = latin1('\nendobj\n');
      chunks.push(head, body, tail);
      length += head.length + body.length + tail.length;
    });
    const size = this.bodies.length + 1;
    let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
    for (const offset of offsets) xref += `${String(offset).padStart(10, '0')} 00000 n \n`;
    const trailer: Record<string, PdfValue> = { Size: size, Root: ref(root) };
    if (info !== undefined) trailer.Info = ref(info);
    xref += `trailer\n${serialize(trailer)}\nstartxref\n${length}\n%%EOF\n`;
    chunks.push(latin1(xref));
    return joinBytes(chunks);
  }
}

function joinBytes(chunks: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}
