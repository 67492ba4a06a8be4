// Reading and parsing of JSON request bodies without holding the event loop.
//
// JSON.parse works in one go: an 18 MB body costs it tens of milliseconds, and a deeply
// nested one seconds, during which no other request is served. This parser walks the text
// with an explicit stack (so nesting costs no native stack), caps nesting depth, array
// length and object size as soon as they are crossed, and hands the loop back every few
// milliseconds. It accepts exactly the JSON that JSON.parse accepts, except that
// "__proto__" keys and constructor.prototype members are refused.
import type { IncomingMessage } from 'node:http';

export interface JsonLimits {
  /** Containers inside containers; the top-level value is depth 1. */
  maxDepth: number;
  maxArrayLength: number;
  maxObjectKeys: number;
  /** Longest stretch of work before the event loop gets a turn. */
  sliceMs: number;
}

export const DEFAULT_JSON_LIMITS: JsonLimits = {
  maxDepth: 32,
  maxArrayLength: 10_000,
  maxObjectKeys: 1_000,
  sliceMs: 1,
};

// One slice of parsing per turn of the event loop, whichever body it belongs to: were each
// parser to yield on its own, ten large bodies would run ten slices back to back between two
// looks at the network, and every other request would wait for all of them.
const waitingForTurn: (() => void)[] = [];
let turnScheduled = false;

function giveTurn(): void {
  waitingForTurn.shift()?.();
  if (waitingForTurn.length > 0) setImmediate(giveTurn);
  else turnScheduled = false;
}

/**
 * Resolves in a later turn of the event loop, after I/O has been looked at, when it is this
 * caller's go.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waitingForTurn.push(resolve);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(giveTurn);
    }
  });
}

/** Texts shorter than this are parsed at once: they cost less than a slice. */
const SMALL_TEXT = 64 * 1024;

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
/** Characters of a string looked through at once. */
const STRING_PIECE = 256 * 1024;
// Control characters are exactly what a JSON string may not hold unescaped.
// eslint-disable-next-line no-control-regex
const SPECIAL = /["\\\x00-\x1f]/;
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
    await nextTurn();
    this.sliceStart = performance.now();
  }

  private fail(what: string): never {
    const at = this.pos >= this.text.length ? 'в конце' : `в позиции ${this.pos}`;
    throw new JsonBodyError('syntax', `Некорректный JSON: ${what} ${at}`);
  }

  /**
   * Skips whitespace; false when it stopped after a long stretch, so the caller can yield first.
   */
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
    // Cut points for decoding an escaped string in pieces, always at the start of a character or
    // escape.
    const cuts: number[] = [start];
    let lastCut = start;
    for (;;) {
      if (i >= text.length) {
        this.pos = text.length;
        this.fail('незакрытая строка');
      }
      // Long runs of plain characters are skipped by the regular-expression engine, a piece at a
      // time.
      const piece = text.slice(i, i + STRING_PIECE);
      const found = SPECIAL.exec(piece);
      if (found === null) {
        i += piece.length;
        if (i - lastCut >= ESCAPED_PIECE) {
          cuts.push(i);
          lastCut = i;
        }
        if (this.due()) await this.pause();
        continue;
      }
      const at = i + found.index;
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        i = at;
        break;
      }
      if (c !== 0x5c) {
        this.pos = at;
        this.fail('управляющий символ в строке');
      }
      escaped = true;
      if (at - lastCut >= ESCAPED_PIECE) {
        cuts.push(at);
        lastCut = at;
      }
      // The escape itself is checked by JSON.parse below.
      i = at + (text.charCodeAt(at + 1) === 0x75 ? 6 : 2);
    }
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
      const numeric =
        (c >= 0x30 && c <= 0x39) ||
        c === 0x2d ||
        c === 0x2b ||
        c === 0x2e ||
        c === 0x65 ||
        c === 0x45;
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
    if (text.length > SMALL_TEXT) await this.pause();
    const stack: Frame[] = [];
    let value: unknown;
    let state: 'value' | 'key' | 'after' = 'value';
    for (;;) {
      if ((++this.steps & 0xff) === 0 && this.due()) await this.pause();
      if (!this.skipSpace()) await this.space();
      const c = text.charCodeAt(this.pos);

      if (state === 'value') {
        if (c === 0x7b || c === 0x5b) {
          if (stack.length + 1 > limits.maxDepth) throw DEPTH_ERROR(limits);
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
        if (key === '__proto__')
          throw new JsonBodyError('prototype', 'Недопустимое поле «__proto__»');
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
          throw new JsonBodyError(
            'array',
            `Слишком длинный массив в JSON: не больше ${limits.maxArrayLength} элементов`,
          );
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
      if (
        top.key === 'constructor' &&
        typeof value === 'object' &&
        value !== null &&
        Object.hasOwn(value, 'prototype')
      ) {
        throw new JsonBodyError('prototype', 'Недопустимое поле «constructor.prototype»');
      }
      if (!Object.hasOwn(top.value, top.key)) top.count += 1;
      if (top.count > limits.maxObjectKeys) {
        throw new JsonBodyError(
          'keys',
          `Слишком много полей в JSON-объекте: не больше ${limits.maxObjectKeys}`,
        );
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

export function parseJson(
  text: string,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
): Promise<unknown> {
  return new Parser(text, limits).parse();
}

export class BodyTooLargeError extends Error {}

const DEPTH_ERROR = (limits: JsonLimits) =>
  new JsonBodyError(
    'depth',
    `Слишком глубокая вложенность JSON: не больше ${limits.maxDepth} уровней`,
  );

/**
 * Follows the nesting of a JSON text byte by byte as it arrives, so a body that is too deep or
 * has too long an array is refused at the first kilobytes instead of after all of them. It
 * checks only the shape; the parser checks everything else, these limits included.
 */
export class ShapeScan {
  private readonly limits: JsonLimits;
  private inString = false;
  private escape = false;
  private depth = 0;
  /** Per open container: whether it is an array, and its commas so far. */
  private readonly isArray: boolean[] = [];
  private readonly commas: number[] = [];

  constructor(limits: JsonLimits = DEFAULT_JSON_LIMITS) {
    this.limits = limits;
  }

  feed(bytes: Uint8Array): void {
    const { limits } = this;
    const length = bytes.length;
    let i = 0;
    while (i < length) {
      if (this.escape) {
        this.escape = false;
        i += 1;
        continue;
      }
      if (this.inString) {
        // Strings are most of a large body: jump over them with native searches.
        const quote = bytes.indexOf(0x22, i);
        const end = quote === -1 ? length : quote;
        const backslash = bytes.subarray(i, end).indexOf(0x5c);
        if (backslash !== -1) {
          i += backslash + 1;
          this.escape = true;
          continue;
        }
        if (quote === -1) return;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const b = bytes[i];
      i += 1;
      if (b === 0x22) {
        this.inString = true;
      } else if (b === 0x7b || b === 0x5b) {
        this.depth += 1;
        if (this.depth > limits.maxDepth) throw DEPTH_ERROR(limits);
        this.isArray[this.depth] = b === 0x5b;
        this.commas[this.depth] = 0;
      } else if (b === 0x7d || b === 0x5d) {
        if (this.depth > 0) this.depth -= 1;
      } else if (b === 0x2c && this.depth > 0) {
        const count = ++this.commas[this.depth] + 1;
        if (this.isArray[this.depth]) {
          if (count > limits.maxArrayLength) {
            throw new JsonBodyError(
              'array',
              `Слишком длинный массив в JSON: не больше ${limits.maxArrayLength} элементов`,
            );
          }
        } else if (count > limits.maxObjectKeys) {
          throw new JsonBodyError(
            'keys',
            `Слишком много полей в JSON-объекте: не больше ${limits.maxObjectKeys}`,
          );
        }
      }
    }
  }
}

const DECODE_PIECE = 1024 * 1024;

/**
 * Large bodies turned into text and values at once. Their strings live on the JavaScript
 * heap, and a few hundred megabytes of them make the collector pause for tens of
 * milliseconds; waiting bodies stay outside it, as bytes.
 */
const LARGE_AT_ONCE = 2;
let largeRunning = 0;
const largeWaiting: (() => void)[] = [];

async function largeSlot(): Promise<() => void> {
  if (largeRunning >= LARGE_AT_ONCE)
    await new Promise<void>((resolve) => largeWaiting.push(resolve));
  else largeRunning += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = largeWaiting.shift();
    if (next) next();
    else largeRunning -= 1;
  };
}

/**
 * Reads and parses one JSON request body up to `limit` bytes. The shape is checked while the
 * body streams in, so a bad one is refused at once and the rest of the upload is never kept;
 * a large one is decoded and parsed in slices.
 */
export async function readJsonBody(
  stream: IncomingMessage,
  limit: number,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
): Promise<unknown> {
  const bytes = await readBodyBytes(stream, limit, limits);
  if (bytes.length <= SMALL_TEXT) return parseJson(bytes.toString('utf8'), limits);
  const release = await largeSlot();
  try {
    return await parseJson(await decodeInSlices(bytes, limits), limits);
  } finally {
    release();
  }
}

async function readBodyBytes(
  stream: IncomingMessage,
  limit: number,
  limits: JsonLimits,
): Promise<Buffer> {
  const declared = Number(stream.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError();
  const scan = new ShapeScan(limits);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      chunks.length = 0;
      throw new BodyTooLargeError();
    }
    scan.feed(chunk);
    chunks.push(chunk);
  }
  if (size > SMALL_TEXT) await nextTurn();
  return Buffer.concat(chunks, size);
}

async function decodeInSlices(bytes: Buffer, limits: JsonLimits): Promise<string> {
  const size = bytes.length;
  const parts: string[] = [];
  let sliceStart = performance.now();
  for (let offset = 0; offset < size;) {
    let end = Math.min(size, offset + DECODE_PIECE);
    // Never cut inside a character: back off over continuation bytes.
    while (end < size && end > offset && (bytes[end] & 0xc0) === 0x80) end -= 1;
    parts.push(bytes.toString('utf8', offset, end));
    offset = end;
    if (performance.now() - sliceStart >= limits.sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return parts.join('');
}
