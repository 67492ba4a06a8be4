// Client of the AI chat-completions proxy (POST to the AI proxy URL): consultation answers
// streamed as Server-Sent Events, and whole documents in one reply. No credentials are sent.
import { config } from '@/config';
import { decodeUtf8Strict, platformFetch, type FetchFn } from '@/platform/http';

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
}

/** A failure the user can be told about; `message` is shown unchanged. */
export class AiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AiException';
  }
}

const CHAT_MODEL = 'anthropic/claude-sonnet-5';
const DOCUMENT_MODEL = 'anthropic/claude-opus-5';

export const CONSULTATION_SYSTEM_PROMPT = [
  'Ты — ИИ-консультант мобильного приложения «Лексорис». Даёшь краткие и точные консультации по праву России (ГК РФ, ЖК РФ, ТК РФ, КоАП, ГПК/АПК). Правила:',
  '1. Ссылайся на конкретные статьи законов только если уверен в номере. Не выдумывай статьи и не цитируй текст дословно — пересказывай суть.',
  '2. Отвечай по-русски, структурировано, короткими абзацами. Не используй markdown-заголовки — только списки и текст.',
  '3. В конце ответа, если уместно, предложи следующий шаг (например: составить претензию, жалобу или иск).',
  '4. Если вопрос вне правового поля РФ — вежливо откажись.',
  '5. Добавляй дисклеймер, что это не заменяет живого юриста, только в первом ответе диалога.',
].join('\n');

const DOCUMENT_CLOSING =
  'Составь готовый документ. Только текст документа, без пояснений и без markdown-заголовков с решётками.';

/** Document answers in question order; a Map keeps labels that look like numbers in place. */
export type DocumentAnswers = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function serverError(status: number): AiException {
  return new AiException(`Ошибка сервера (${status})`);
}

/** `value[key]` for a JSON object, else undefined. */
function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[key];
}

function firstElement(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : undefined;
}

/** The text of `choices[0].<part>.content`, or null when a step is missing or not text. */
function choiceContent(json: unknown, part: 'delta' | 'message'): string | null {
  const content = member(member(firstElement(member(json, 'choices')), part), 'content');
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

export class AiService {
  private readonly fetchFn: FetchFn;
  private readonly url: string;

  constructor(fetchFn: FetchFn = platformFetch, url: string = config.aiProxyUrl) {
    this.fetchFn = fetchFn;
    this.url = url;
  }

  /**
   * The answer to the conversation, piece by piece. Nothing is requested until the sequence
   * is iterated; leaving the loop early cancels the response.
   */
  sendMessageStreamed(history: readonly ChatMessage[]): AsyncIterable<string> {
    return this._streamInternal(history);
  }

  async generateDocument(answers: DocumentAnswers, prompt: string): Promise<string> {
    const entries = answers instanceof Map ? [...answers.entries()] : Object.entries(answers);
    const lines = entries.map(([label, answer]) => `${label}: ${answer}`).join('\n');
    const userText = `Данные для документа:\n${lines}\n\n${DOCUMENT_CLOSING}`;
    const body = JSON.stringify({
      model: DOCUMENT_MODEL,
      messages: [
        { role: 'system', content: prompt },
        { role: 'user', content: userText },
      ],
      max_tokens: 2048,
      temperature: 0.2,
    });
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body, // fetch sends text as UTF-8
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw serverError(response.status);
    }
    const json: unknown = JSON.parse(
      decodeUtf8Strict(new Uint8Array(await response.arrayBuffer())),
    );
    const content = choiceContent(json, 'message');
    if (content === null) throw new AiException('Пустой ответ модели');
    return content;
  }

  async *_streamInternal(history: readonly ChatMessage[]): AsyncGenerator<string, void, undefined> {
    const body = JSON.stringify({
      model: CHAT_MODEL,
      messages: [
        { role: 'system', content: CONSULTATION_SYSTEM_PROMPT },
        ...history.map((message) => this._messageToJson(message)),
      ],
      max_tokens: 1024,
      temperature: 0.3,
      stream: true,
    });
    const controller = new AbortController();
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body, // fetch sends text as UTF-8
      signal: controller.signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      controller.abort();
      throw serverError(response.status);
    }
    const stream = response.body;
    if (!stream) return;
    const reader = stream.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          // Throws on a character cut off at the very end; the unterminated line is dropped.
          decoder.decode();
          return;
        }
        buffer += decoder.decode(value, { stream: true });
        let start = 0;
        let lineEnd = buffer.indexOf('\n', start);
        while (lineEnd >= 0) {
          const line = buffer.slice(start, lineEnd).trim();
          start = lineEnd + 1;
          if (line.startsWith('data:')) {
            const payload = line.slice(5).trim();
            if (payload === '[DONE]') return;
            const piece = pieceOf(payload);
            if (piece !== null) yield piece;
          }
          lineEnd = buffer.indexOf('\n', start);
        }
        if (start > 0) buffer = buffer.slice(start);
      }
    } finally {
      // Undici and expo/fetch both stop reading on cancel; abort closes the connection.
      await reader.cancel().catch(() => undefined);
      controller.abort();
    }
  }

  _messageToJson(message: ChatMessage): { role: ChatRole; content: string } {
    return {
      role: message.role === ChatRole.user ? ChatRole.user : ChatRole.assistant,
      content: message.text,
    };
  }
}
