// Client of the AI chat-completions proxy (POST to the AI proxy URL): consultation answers
// streamed as Server-Sent Events, and whole documents and a consultation's facts for a
// document's fields in one reply. No credentials are sent.
import { config } from '@/config';
import {
  createUtf8Decoder,
  decodeUtf8Strict,
  platformFetch,
  TimeoutError,
  type FetchFn,
} from '@/platform/http';
import {
  chatRequestBody,
  CONSULTATION_SYSTEM_PROMPT,
  documentRequestBody,
  extractionPrompt,
  extractionRequestBody,
  type DocumentAnswers,
} from '@/services/aiPrompts';
import type { DocumentTemplate } from '@/services/documentTemplates';
import { readExtractedFields } from '@/services/fieldExtraction';
import { upstreamTurns } from '@/services/upstreamConversation';

export { chatRequestBody, CONSULTATION_SYSTEM_PROMPT, type DocumentAnswers };

/**
 * What the AI proxy accepts in one request: messages (the system prompt counts), characters
 * of all contents together and of any one content, and bytes of the JSON body.
 */
export const PROXY_REQUEST_LIMITS = {
  messages: 200,
  totalChars: 200_000,
  messageChars: 32_000,
  bodyBytes: 1024 * 1024,
} as const;

/** A question longer than this cannot be sent at all. */
export const MAX_QUESTION_CHARS = PROXY_REQUEST_LIMITS.messageChars;

/** How long carrying a consultation's facts into a document's fields may take. */
export const EXTRACTION_LIMIT_MS = 30_000;

/** The most one answer of the document builder may hold: no message may carry more. */
export const MAX_ANSWER_CHARS = PROXY_REQUEST_LIMITS.messageChars;

/**
 * How long the AI proxy waits for its upstream's first byte of an answer before it gives up
 * (its `firstByteMs`); models that think before they write take most of it.
 */
export const PROXY_FIRST_BYTE_LIMIT_MS = 60_000;

/**
 * How long a streamed answer may take to bring its first byte: the proxy's wait and a little
 * more, so that the proxy's own refusal (504) reaches the app before the app gives up.
 */
export const ANSWER_FIRST_BYTE_LIMIT_MS = PROXY_FIRST_BYTE_LIMIT_MS + 5_000;

/** How long a streamed answer may go without a byte once it has begun, as the proxy allows. */
export const ANSWER_IDLE_LIMIT_MS = 45_000;

/** Written as these lower-case words on every wire and in every file. */
export enum ChatRole {
  user = 'user',
  assistant = 'assistant',
}

/** One consultation message; the conversation is a list of these, oldest first. */
export interface ChatMessage {
  readonly role: ChatRole;
  /** May be empty: an answer that brought no text. */
  readonly text: string;
  /** An answer cut off by a failure: what had arrived of it. */
  readonly interrupted?: boolean;
}

/** What went wrong, for the screen to put into words. */
export type AiProblem =
  /**
   * The proxy answered with another status than 200; `message` is its own reason, when it
   * gave one in Russian.
   */
  | { code: 'serverError'; status: number; message?: string }
  /** A whole reply that carried no text. */
  | { code: 'emptyReply' }
  /** A streamed answer that ended without a piece of text. */
  | { code: 'emptyAnswer' }
  /** A question that no request may carry. */
  | { code: 'questionTooLong' };

/** A failure the user can be told about; failures of the connection stay as they were raised. */
export class AiException extends Error {
  constructor(readonly problem: AiProblem) {
    super(problem.code === 'serverError' ? `AI proxy status ${problem.status}` : problem.code);
    this.name = 'AiException';
  }
}

function serverError(status: number, message: string | null = null): AiException {
  return new AiException(
    message === null ? { code: 'serverError', status } : { code: 'serverError', status, message },
  );
}

/** A refusal's body is read this far, and for this long, to find its reason. */
const REFUSAL_MAX_BYTES = 16 * 1024;
const REFUSAL_READ_MS = 5000;
const REFUSAL_MAX_CHARS = 500;

/**
 * The reason a refusal gives as `{"message": …}` (the proxy's own form), when it is Russian
 * text meant for the user; null for anything else, such as an upstream's English error.
 */
async function refusalReason(response: Response): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), REFUSAL_READ_MS);
  });
  const read = (async () => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(next.value);
      size += next.value.length;
      if (size > REFUSAL_MAX_BYTES) return null;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const message = (JSON.parse(decodeUtf8Strict(bytes)) as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return null;
    const text = message.trim();
    return /[А-Яа-яЁё]/.test(text) && text.length <= REFUSAL_MAX_CHARS ? text : null;
  })().catch(() => null);
  try {
    return await Promise.race([read, giveUp]);
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => undefined);
  }
}

/** `choices[0].<part>.content` when it is text with at least one character, else null. */
function choiceContent(json: unknown, part: 'delta' | 'message'): string | null {
  // Runs once per streamed line, so it stays a chain of plain reads. Only "choices" needs a
  // shape check: any other step on a value of the wrong kind reads undefined.
  const choices = (json as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return null;
  const content = (choices[0] as Record<string, { content?: unknown } | null> | null)?.[part]
    ?.content;
  return typeof content === 'string' && content.length > 0 ? content : null;
}

/** The piece carried by one `data:` payload; a payload that cannot be read yields nothing. */
function pieceOf(payload: string): string | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  return choiceContent(json, 'delta');
}

export interface AiServiceOptions {
  /** No first byte of a streamed answer for this long ends it with a TimeoutError. */
  firstByteLimitMs?: number;
  /** No byte for this long after the first ends a streamed answer with a TimeoutError. */
  idleLimitMs?: number;
  /**
   * The signed-in session, sent as the bearer: the proxy spends the service's AI key only for
   * accounts, and counts each account's requests.
   */
  sessionToken?: string | null;
}

export class AiService {
  private readonly fetchFn: FetchFn;
  private readonly url: string;
  private readonly idleLimitMs: number;
  private readonly firstByteLimitMs: number;
  private readonly headers: Record<string, string>;

  constructor(
    fetchFn: FetchFn = platformFetch,
    url: string = config.aiProxyUrl,
    options: AiServiceOptions = {},
  ) {
    this.fetchFn = fetchFn;
    this.url = url;
    this.idleLimitMs = options.idleLimitMs ?? ANSWER_IDLE_LIMIT_MS;
    this.firstByteLimitMs = options.firstByteLimitMs ?? ANSWER_FIRST_BYTE_LIMIT_MS;
    const token = options.sessionToken ?? null;
    this.headers = {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    };
  }

  /**
   * The answer to the conversation, piece by piece. The request carries the system prompt and
   * the conversation's turns as the upstream takes them (see `upstreamTurns`), the newest
   * that fit what the proxy accepts (see `requestWindow`). Nothing is requested until the
   * sequence is iterated; leaving the loop early cancels the response. A last message too
   * long to be sent at all fails with AiException.
   */
  sendMessageStreamed(history: readonly ChatMessage[]): AsyncIterable<string> {
    const turns: ChatMessage[] = upstreamTurns(history, PROXY_REQUEST_LIMITS.messageChars).map(
      (turn) => ({
        role: turn.role === 'user' ? ChatRole.user : ChatRole.assistant,
        text: turn.content,
      }),
    );
    const window = requestWindow(turns);
    // A window cut after a question would open with its answer.
    while (window.length > 0 && window[0].role === ChatRole.assistant) window.shift();
    if (window.length === 0 && turns.length > 0) {
      return {
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new AiException({ code: 'questionTooLong' })),
        }),
      };
    }
    return this._streamInternal(window);
  }

  /**
   * The values of `template`'s fields that the conversation gives, by field label (see
   * `readExtractedFields`), asked in one whole request. Gives up after `timeLimitMs`.
   */
  async extractFields(
    template: DocumentTemplate,
    history: readonly ChatMessage[],
    timeLimitMs: number = EXTRACTION_LIMIT_MS,
  ): Promise<Record<string, string>> {
    const turns = upstreamTurns(history, PROXY_REQUEST_LIMITS.messageChars);
    const window = requestWindow(
      turns.map((turn) => ({
        role: turn.role === 'user' ? ChatRole.user : ChatRole.assistant,
        text: turn.content,
      })),
    );
    const body = extractionRequestBody(
      extractionPrompt(
        template.title,
        template.fields.map((field) => field.label),
      ),
      window.map((message) => ({ role: message.role, content: message.text })),
    );
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeLimitMs);
    try {
      const content = await this._wholeReply(body, abort.signal);
      return readExtractedFields(content, template, MAX_ANSWER_CHARS);
    } finally {
      clearTimeout(timer);
    }
  }

  async generateDocument(answers: DocumentAnswers, prompt: string): Promise<string> {
    return this._wholeReply(documentRequestBody(answers, prompt));
  }

  /** The content of a request answered in one reply; a refusal or no text fails. */
  private async _wholeReply(body: string, signal?: AbortSignal): Promise<string> {
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: this.headers,
      body, // fetch sends text as UTF-8
      ...(signal ? { signal } : {}),
    });
    if (response.status !== 200) {
      throw serverError(response.status, await refusalReason(response));
    }
    const json: unknown = JSON.parse(
      decodeUtf8Strict(new Uint8Array(await response.arrayBuffer())),
    );
    const content = choiceContent(json, 'message');
    if (content === null) throw new AiException({ code: 'emptyReply' });
    return content;
  }

  _streamInternal(history: readonly ChatMessage[]): AsyncIterable<string> {
    const body = chatRequestBody(history.map((message) => this._messageToJson(message)));
    const open = (signal: AbortSignal) =>
      this.fetchFn(this.url, {
        method: 'POST',
        headers: this.headers,
        body, // fetch sends text as UTF-8
        signal,
      });
    const limits = { firstByteMs: this.firstByteLimitMs, idleMs: this.idleLimitMs };
    return { [Symbol.asyncIterator]: () => new _PieceReader(open, limits) };
  }

  _messageToJson(message: ChatMessage): { role: ChatRole; content: string } {
    return {
      role: message.role === ChatRole.user ? ChatRole.user : ChatRole.assistant,
      content: message.text,
    };
  }
}

/** Bytes of `text` written as a JSON string in UTF-8, quotes included, as JSON.stringify writes it. */
export function jsonStringBytes(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      if (code === 0x22 || code === 0x5c) bytes += 2;
      else if (code >= 0x20) bytes += 1;
      else if (code === 8 || code === 9 || code === 10 || code === 12 || code === 13) bytes += 2;
      else bytes += 6;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 6; // a lone surrogate is written as \uXXXX
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      bytes += 6;
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/** `{"role":"assistant","content":` … `},` around each message's content. */
const MESSAGE_OVERHEAD_BYTES = 33;
/** The body's other members and the system message, with room to spare. */
const BODY_OVERHEAD_BYTES = 256 + jsonStringBytes(CONSULTATION_SYSTEM_PROMPT);

/**
 * The newest messages of the conversation that one request may carry, oldest first: taken
 * from the end, whole, until the next older one would pass a limit of the proxy. The stored
 * conversation keeps growing; the request does not. Empty when the last message alone does
 * not fit. Only the newest messages are looked at, so the cost does not grow with the history.
 */
export function requestWindow(history: readonly ChatMessage[]): ChatMessage[] {
  const limits = PROXY_REQUEST_LIMITS;
  let chars = CONSULTATION_SYSTEM_PROMPT.length;
  let bytes = BODY_OVERHEAD_BYTES;
  let first = history.length;
  // The system prompt takes one of the messages.
  const oldest = Math.max(0, history.length - (limits.messages - 1));
  for (let i = history.length - 1; i >= oldest; i--) {
    const text = history[i].text;
    if (text.length > limits.messageChars || chars + text.length > limits.totalChars) break;
    const size = jsonStringBytes(text) + MESSAGE_OVERHEAD_BYTES;
    if (bytes + size > limits.bodyBytes) break;
    chars += text.length;
    bytes += size;
    first = i;
  }
  return history.slice(first);
}

/** What String.prototype.trim removes: white space and line terminators. */
function isBlank(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * Reads one streamed answer. Each network chunk's complete lines are parsed as it arrives
 * and their pieces handed out one per `next` without waiting, so a chunk of many lines
 * costs no extra turns of the event loop. The request is made on the first `next`.
 */
class _PieceReader implements AsyncIterator<string, undefined> {
  private readonly controller = new AbortController();
  private readonly decoder = createUtf8Decoder();
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** The incomplete last line. */
  private rest = '';
  /** Pieces of the lines that have arrived and not been handed out yet. */
  private pieces: string[] = [];
  private head = 0;
  private finished = false;
  private sawDone = false;
  /** A piece has been handed out: the answer is not empty. */
  private emitted = false;

  constructor(
    private readonly open: (signal: AbortSignal) => Promise<Response>,
    private readonly limits: { firstByteMs: number; idleMs: number },
  ) {}

  /** One timer for the whole answer; only time spent waiting for the server counts. */
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingSince: number | null = null;
  private timedOut = false;
  /** Until the first byte of the body, the wait includes the model's thinking. */
  private gotByte = false;

  private get limitMs(): number {
    return this.gotByte ? this.limits.idleMs : this.limits.firstByteMs;
  }

  /**
   * Once the server has sent nothing for the limit while a read waits, the response is
   * dropped: cancelling the reader ends a pending read (not every fetch stops one when its
   * signal aborts) and aborting ends a wait for the head. `read` then fails with TimeoutError.
   */
  private armIdleTimer(): void {
    if (this.stallTimer !== undefined) return;
    const check = () => {
      const limit = this.limitMs;
      const waited = this.waitingSince === null ? 0 : Date.now() - this.waitingSince;
      if (waited < limit) {
        this.stallTimer = setTimeout(check, limit - waited);
        return;
      }
      this.timedOut = true;
      void this.reader?.cancel().catch(() => undefined);
      this.controller.abort();
    };
    this.stallTimer = setTimeout(check, this.limitMs);
  }

  /** The first byte is in: from now on the shorter limit between bytes runs. */
  private firstByteCame(): void {
    if (this.gotByte) return;
    this.gotByte = true;
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    this.armIdleTimer();
  }

  next(): Promise<IteratorResult<string, undefined>> {
    if (this.finished) return Promise.resolve(DONE);
    if (this.head < this.pieces.length) {
      return Promise.resolve(this.hand());
    }
    if (this.sawDone) return this.end();
    return this.read();
  }

  /**
   * The answer has ended of itself. One that brought no text (only "[DONE]", empty pieces,
   * or a body that is no event stream) is a failure, not an answer.
   */
  private async end(): Promise<IteratorResult<string, undefined>> {
    await this.close();
    if (!this.emitted) throw new AiException({ code: 'emptyAnswer' });
    return DONE;
  }

  private hand(): IteratorResult<string, undefined> {
    this.emitted = true;
    return { done: false, value: this.pieces[this.head++] };
  }

  async return(): Promise<IteratorResult<string, undefined>> {
    await this.close();
    return DONE;
  }

  /** Turns every complete line of `text` into its piece, up to "[DONE]". */
  private takeLines(text: string): void {
    this.pieces = [];
    this.head = 0;
    let at = 0;
    let lineEnd = text.indexOf('\n');
    while (lineEnd >= 0) {
      // The line without the blanks at its ends, found by index to save two copies per line.
      let start = at;
      let end = lineEnd;
      at = lineEnd + 1;
      while (start < end && isBlank(text.charCodeAt(start))) start++;
      while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
      if (end - start >= 5 && text.startsWith('data:', start)) {
        start += 5;
        while (start < end && isBlank(text.charCodeAt(start))) start++;
        const payload = text.slice(start, end);
        if (payload === '[DONE]') {
          this.sawDone = true;
          this.rest = '';
          return;
        }
        const piece = pieceOf(payload);
        if (piece !== null) this.pieces.push(piece);
      }
      lineEnd = text.indexOf('\n', at);
    }
    this.rest = at === 0 ? text : text.slice(at);
  }

  private async read(): Promise<IteratorResult<string, undefined>> {
    try {
      this.waitingSince = Date.now();
      this.armIdleTimer();
      if (!this.reader) await this.connect();
      for (;;) {
        this.waitingSince = Date.now();
        const { done, value } = await this.reader!.read();
        this.waitingSince = null;
        if (this.timedOut) throw new TimeoutError(this.limitMs);
        if (value !== undefined && value.length > 0) this.firstByteCame();
        if (done) {
          // Throws on a character cut off at the very end; the unterminated line is dropped.
          this.decoder.decode();
          return await this.end();
        }
        this.takeLines(this.rest + this.decoder.decode(value, { stream: true }));
        if (this.head < this.pieces.length) return this.hand();
        if (this.sawDone) return await this.end();
      }
    } catch (error) {
      this.waitingSince = null;
      await this.close();
      throw this.timedOut ? new TimeoutError(this.limitMs) : error;
    }
  }

  private async connect(): Promise<void> {
    const response = await this.open(this.controller.signal);
    if (response.status !== 200) {
      // A refusal of the proxy's own (no session, a spent quota and when it frees up) is told
      // to the user as the proxy words it.
      throw serverError(response.status, await refusalReason(response));
    }
    if (!response.body) throw new TypeError('Response without a body');
    this.reader = response.body.getReader();
  }

  private async close(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.stallTimer);
    // Undici and expo/fetch both stop reading on cancel; abort closes the connection.
    await this.reader?.cancel().catch(() => undefined);
    this.controller.abort();
  }
}
