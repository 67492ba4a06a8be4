// Strict UTF-8 decoding that works on every JavaScript engine the app runs on. The platform's
// TextDecoder is used when it really rejects invalid bytes and joins a character split across
// chunks; otherwise a small decoder of our own does the same work.

export interface Utf8Decoder {
  /** Decodes the next bytes; with `stream`, an incomplete character waits for the next call. */
  decode(bytes?: Uint8Array, options?: { stream?: boolean }): string;
}

function invalid(): TypeError {
  return new TypeError('The encoded data was not valid UTF-8');
}

const isContinuation = (byte: number) => (byte & 0xc0) === 0x80;

/** Leading byte → [continuation bytes, smallest code point]; undefined for a byte that cannot lead. */
function sequenceOf(lead: number): [number, number] | undefined {
  if (lead >= 0xc2 && lead <= 0xdf) return [1, 0x80];
  if (lead >= 0xe0 && lead <= 0xef) return [2, 0x800];
  if (lead >= 0xf0 && lead <= 0xf4) return [3, 0x10000];
  return undefined;
}

export class StrictUtf8Decoder implements Utf8Decoder {
  private pending: Uint8Array = new Uint8Array(0);
  private atStart = true;

  decode(bytes: Uint8Array = new Uint8Array(0), options?: { stream?: boolean }): string {
    const stream = options?.stream === true;
    let input = bytes;
    if (this.pending.length > 0) {
      input = new Uint8Array(this.pending.length + bytes.length);
      input.set(this.pending);
      input.set(bytes, this.pending.length);
      this.pending = new Uint8Array(0);
    }
    let text = '';
    const codes: number[] = [];
    const flush = () => {
      text += String.fromCodePoint(...codes);
      codes.length = 0;
    };
    let i = 0;
    while (i < input.length) {
      const lead = input[i];
      if (lead < 0x80) {
        codes.push(lead);
        i += 1;
      } else {
        const sequence = sequenceOf(lead);
        if (!sequence) throw this.fail();
        const [need, smallest] = sequence;
        const available = Math.min(need, input.length - i - 1);
        let point = lead & (0x3f >> need);
        for (let k = 1; k <= available; k++) {
          const next = input[i + k];
          if (!isContinuation(next)) throw this.fail();
          point = (point << 6) | (next & 0x3f);
          // Reject overlong and surrogate forms and code points past U+10FFFF at the
          // second byte already, as the platform decoders do.
          if (k === 1 && need >= 2) {
            if (lead === 0xe0 && next < 0xa0) throw this.fail();
            if (lead === 0xed && next > 0x9f) throw this.fail();
            if (lead === 0xf0 && next < 0x90) throw this.fail();
            if (lead === 0xf4 && next > 0x8f) throw this.fail();
          }
        }
        if (available < need) {
          if (!stream) throw this.fail();
          this.pending = input.slice(i);
          break;
        }
        if (point < smallest) throw this.fail();
        codes.push(point);
        i += need + 1;
      }
      if (codes.length >= 4096) flush();
    }
    flush();
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (!stream) {
      this.atStart = true;
      this.pending = new Uint8Array(0);
    }
    return text;
  }

  private fail(): TypeError {
    this.pending = new Uint8Array(0);
    this.atStart = true;
    return invalid();
  }
}

let platformDecoderWorks: boolean | undefined;

/** True when this engine's TextDecoder is strict and can stream. */
function platformDecoderIsStrict(): boolean {
  if (platformDecoderWorks !== undefined) return platformDecoderWorks;
  try {
    const probe = new TextDecoder('utf-8', { fatal: true });
    const joined =
      probe.decode(new Uint8Array([0xd0]), { stream: true }) + probe.decode(new Uint8Array([0xaf]));
    let rejects = false;
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0x61, 0xff]));
    } catch {
      rejects = true;
    }
    platformDecoderWorks = joined === 'Я' && rejects;
  } catch {
    platformDecoderWorks = false;
  }
  return platformDecoderWorks;
}

/** A strict, streaming UTF-8 decoder. */
export function createUtf8Decoder(): Utf8Decoder {
  return platformDecoderIsStrict()
    ? new TextDecoder('utf-8', { fatal: true })
    : new StrictUtf8Decoder();
}
