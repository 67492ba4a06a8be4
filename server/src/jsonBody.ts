// Reading and parsing of JSON request bodies without holding the event loop.
//
// JSON.parse works in one go: an 18 MB body costs it tens of milliseconds, and a deeply
// nested one seconds, during which no other request is served. This parser walks the text
// with an explicit stack (so nesting costs no native stack), caps nesting depth, array
// length and object size as soon as they are crossed, and hands the loop back every few
// milliseconds. It accepts exactly the JSON that JSON.parse accepts, except that
// "__proto__" keys and constructor.prototype members are refused.
import type { IncomingMessage } from 'node:http';
import { setImmediate as yieldToLoop } from 'node:timers/promises';

export interface JsonLimits {
  /** Containers inside containers; the top-level value is depth 1. */
  maxDepth: number;
  maxArrayLength: number;
  maxObjectKeys: number;
  /** Longest stretch of work between two turns of the event loop. */
  sliceMs: number;
}

export const DEFAULT_JSON_LIMITS: JsonLimits = {
  maxDepth: 32,
  maxArrayLength: 10_000,
  maxObjectKeys: 1_000,
  sliceMs: 2,
};

export class JsonBodyError extends Error {
  readonly kind: 'syntax' | 'depth' | 'array' | 'keys' | 'prototype';

  constructor(kind: JsonBodyError['kind'], message: string) {
    super(message);
    this.kind = kind;
  }
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const MAX_NUMBER_CHARS = 1_000;
/** Escaped strings are decoded by JSON.parse in pieces of about this many characters. */
const ESCAPED_PIECE = 256 * 1024;
/** How often (in characters or steps) the clock is looked at. */
const CHECK_EVERY = 0x3fff;

type Frame =
  | { kind: 'array'; value: unknown[] }
  | { kind: 'object'; value: Record<string, unknown>; key: string; count: number };

class Parser {
  private readonly text: string;
  private readonly limits: JsonLimits;
  private pos = 0;
  private sliceStart = performance.now();
  private steps = 0;

  constructor(text: string, limits: JsonLimits) {
    this.text = text;
    this.limits = limits;
  }

  private due(): boolean {
    return performance.now() - this.sliceStart >= this.limits.sliceMs;
  }

  private async pause(): Promise<void> {
    await yieldToLoop();
    this.sliceStart = performance.now();
  }

  private fail(what: string): never {
    const at = this.pos >= this.text.length ? 'в конце' : `в позиции ${this.pos}`;
    throw new JsonBodyError('syntax', `Некорректный JSON: ${what} ${at}`);
  }

  /** Skips whitespace; false when it stopped after a long stretch, so the caller can yield first. */
  private skipSpace(): boolean {
    const { text } = this;
    const stop = this.pos + CHECK_EVERY;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return true;
      this.pos += 1;
      if (this.pos >= stop) return false;
    }
  }

  private async space(): Promise<void> {
    while (!this.skipSpace()) if (this.due()) await this.pause();
  }

  private async readString(): Promise<string> {
    const { text } = this;
    const start = this.pos + 1;
    let i = start;
    let escaped = false;
    // Cut points for decoding an escaped string in pieces, always at the start of a character or escape.
    const cuts: number[] = [start];
    let lastCut = start;
    let countdown = CHECK_EVERY;
    for (;;) {
      if (i >= text.length) {
        this.pos = i;
        this.fail('незакрытая строка');
      }
      if (i - lastCut >= ESCAPED_PIECE) {
        cuts.push(i);
        lastCut = i;
      }
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c < 0x20) {
        this.pos = i;
        this.fail('управляющий символ в строке');
      }
      if (c === 0x5c) {
        escaped = true;
        // The escape itself is checked by JSON.parse below.
        i += text.charCodeAt(i + 1) === 0x75 ? 6 : 2;
      } else {
        i += 1;
      }
      if (--countdown === 0) {
        countdown = CHECK_EVERY;
        if (this.due()) await this.pause();
      }
    }
    if (i > text.length) this.fail('незакрытая строка');
    this.pos = i + 1;
    if (!escaped) return text.slice(start, i);
    cuts.push(i);
    let value = '';
    for (let k = 0; k + 1 < cuts.length; k++) {
      try {
        // Halves of a surrogate pair split between pieces join again in the concatenation.
        value += JSON.parse(`"${text.slice(cuts[k], cuts[k + 1])}"`) as string;
      } catch {
        this.pos = cuts[k];
        this.fail('неверная escape-последовательность');
      }
      if (this.due()) await this.pause();
    }
    return value;
  }

  private readNumber(): number {
    const { text } = this;
    const start = this.pos;
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      const numeric = (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
      if (!numeric) break;
      i += 1;
      if (i - start > MAX_NUMBER_CHARS) this.fail('слишком длинное число');
    }
    const token = text.slice(start, i);
    if (!NUMBER.test(token)) this.fail('неверное число');
    this.pos = i;
    return Number(token);
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.pos)) this.fail('неожиданный символ');
    this.pos += word.length;
    return value;
  }

  async parse(): Promise<unknown> {
    const { text, limits } = this;
    const stack: Frame[] = [];
    let value: unknown;
    let state: 'value' | 'key' | 'after' = 'value';
    for (;;) {
      if ((++this.steps & 0xff) === 0 && this.due()) await this.pause();
      if (!this.skipSpace()) await this.space();
      const c = text.charCodeAt(this.pos);

      if (state === 'value') {
        if (c === 0x7b || c === 0x5b) {
          if (stack.length + 1 > limits.maxDepth) {
            throw new JsonBodyError('depth', `Слишком глубокая вложенность JSON: не больше ${limits.maxDepth} уровней`);
          }
          this.pos += 1;
          if (!this.skipSpace()) await this.space();
          const close = text.charCodeAt(this.pos);
          if (c === 0x7b) {
            if (close === 0x7d) {
              this.pos += 1;
              value = {};
              state = 'after';
            } else {
              stack.push({ kind: 'object', value: {}, key: '', count: 0 });
              state = 'key';
            }
          } else if (close === 0x5d) {
            this.pos += 1;
            value = [];
            state = 'after';
          } else {
            stack.push({ kind: 'array', value: [] });
          }
          continue;
        }
        if (c === 0x22) value = await this.readString();
        else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) value = this.readNumber();
        else if (c === 0x74) value = this.literal('true', true);
        else if (c === 0x66) value = this.literal('false', false);
        else if (c === 0x6e) value = this.literal('null', null);
        else this.fail(Number.isNaN(c) ? 'нет значения' : 'неожиданный символ');
        state = 'after';
        continue;
      }

      if (state === 'key') {
        const frame = stack[stack.length - 1] as Extract<Frame, { kind: 'object' }>;
        if (c !== 0x22) this.fail('ожидалось имя поля');
        const key = await this.readString();
        if (key === '__proto__') throw new JsonBodyError('prototype', 'Недопустимое поле «__proto__»');
        if (!this.skipSpace()) await this.space();
        if (text.charCodeAt(this.pos) !== 0x3a) this.fail('ожидалось «:»');
        this.pos += 1;
        frame.key = key;
        state = 'value';
        continue;
      }

      // state 'after': a complete value goes into its container, or ends the document.
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (this.pos < text.length) this.fail('лишние символы после JSON');
        return value;
      }
      if (top.kind === 'array') {
        top.value.push(value);
        if (top.value.length > limits.maxArrayLength) {
          throw new JsonBodyError('array', `Слишком длинный массив в JSON: не больше ${limits.maxArrayLength} элементов`);
        }
        if (c === 0x2c) {
          this.pos += 1;
          state = 'value';
        } else if (c === 0x5d) {
          this.pos += 1;
          stack.pop();
          value = top.value;
        } else {
          this.fail('ожидалось «,» или «]»');
        }
        continue;
      }
      if (top.key === 'constructor' && typeof value === 'object' && value !== null && Object.hasOwn(value, 'prototype')) {
        throw new JsonBodyError('prototype', 'Недопустимое поле «constructor.prototype»');
      }
      if (!Object.hasOwn(top.value, top.key)) top.count += 1;
      if (top.count > limits.maxObjectKeys) {
        throw new JsonBodyError('keys', `Слишком много полей в JSON-объекте: не больше ${limits.maxObjectKeys}`);
      }
      top.value[top.key] = value;
      if (c === 0x2c) {
        this.pos += 1;
        state = 'key';
      } else if (c === 0x7d) {
        this.pos += 1;
        stack.pop();
        value = top.value;
      } else {
        this.fail('ожидалось «,» или «}»');
      }
    }
  }
}

export function parseJson(text: string, limits: JsonLimits = DEFAULT_JSON_LIMITS): Promise<unknown> {
  return new Parser(text, limits).parse();
}

export class BodyTooLargeError extends Error {}

/**
 * Collects a request body up to `limit` bytes and decodes it as UTF-8 in slices. Anything
 * over the limit stops the reading at once; the rest of the upload is never kept.
 */
export async function readBodyText(stream: IncomingMessage, limit: number, sliceMs = DEFAULT_JSON_LIMITS.sliceMs): Promise<string> {
  const declared = Number(stream.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      chunks.length = 0;
      throw new BodyTooLargeError();
    }
    chunks.push(chunk);
  }
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  const piece = 1024 * 1024;
  let sliceStart = performance.now();
  for (let c = 0; c < chunks.length; c++) {
    const chunk = chunks[c];
    for (let offset = 0; offset < chunk.length; offset += piece) {
      parts.push(decoder.decode(chunk.subarray(offset, offset + piece), { stream: true }));
      if (performance.now() - sliceStart >= sliceMs) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
    chunks[c] = Buffer.alloc(0);
  }
  parts.push(decoder.decode());
  return parts.join('');
}
