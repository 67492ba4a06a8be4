import type { ServerResponse } from 'node:http';

import * as fc from 'fast-check';

import type { FetchFn } from '@/platform/http';
import { documentTemplates } from '@/services/documentTemplates';
import {
  AiException,
  AiService,
  ANSWER_FIRST_BYTE_LIMIT_MS,
  ANSWER_IDLE_LIMIT_MS,
  CONSULTATION_SYSTEM_PROMPT,
  ChatRole,
  PROXY_FIRST_BYTE_LIMIT_MS,
  PROXY_REQUEST_LIMITS,
  jsonStringBytes,
  requestWindow,
  type ChatMessage,
} from '@/services/aiService';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function delta(content: unknown): string {
  return JSON.stringify({ choices: [{ index: 0, delta: { content } }] });
}

/** Writes each chunk as its own network write, with a pause so the client reads them apart. */
async function writeChunks(
  res: ServerResponse,
  chunks: (string | Buffer)[],
  end = true,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.flushHeaders();
  res.socket?.setNoDelay(true);
  for (const chunk of chunks) {
    if (res.destroyed) return;
    res.write(chunk);
    await delay(15);
  }
  if (end) res.end();
}

async function collect(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

const question: ChatMessage = { role: ChatRole.user, text: 'Можно ли вернуть товар?' };

describe('AiService', () => {
  let server: LoopbackServer;
  let ai: AiService;

  beforeEach(async () => {
    server = await startLoopbackServer();
    ai = new AiService(nodeFetch, `${server.url}/api/proxy`);
  });

  afterEach(async () => {
    await server.close();
  });

  describe('sendMessageStreamed', () => {
    it('sends nothing until iterated, then posts the exact body with only Content-Type', async () => {
      server.setHandler(
        (_req, res) => void writeChunks(res, [`data: ${delta('Ок')}\n`, 'data: [DONE]\n']),
      );
      const history: ChatMessage[] = [
        question,
        { role: ChatRole.assistant, text: 'Да, в течение 14 дней.\n«Ок»' },
        { role: ChatRole.user, text: 'А если без чека?' },
      ];
      const pieces = ai.sendMessageStreamed(history);
      await delay(50);
      expect(server.requests).toHaveLength(0);

      expect(await collect(pieces)).toEqual(['Ок']);
      const [request] = server.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/api/proxy');
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      const systemJson = JSON.stringify(CONSULTATION_SYSTEM_PROMPT);
      expect(request.text).toBe(
        '{"model":"anthropic/claude-sonnet-5","messages":[' +
          `{"role":"system","content":${systemJson}},` +
          '{"role":"user","content":"Можно ли вернуть товар?"},' +
          '{"role":"assistant","content":"Да, в течение 14 дней.\\n«Ок»"},' +
          '{"role":"user","content":"А если без чека?"}' +
          '],"max_tokens":1024,"temperature":0.3,"stream":true}',
      );
      // Non-ASCII goes out as raw UTF-8, not as \u escapes.
      expect(request.body.includes(Buffer.from('«Лексорис»', 'utf8'))).toBe(true);
    });

    it('sends turns that alternate: a retried cut-off answer not at all, one left behind once, marked', async () => {
      server.setHandler((_req, res) => void writeChunks(res, [`data: ${delta('ок')}\n`]));
      const history: ChatMessage[] = [
        question,
        { role: ChatRole.assistant, text: 'Да, в теч', interrupted: true },
        { role: ChatRole.assistant, text: 'Да, в течение 14 дней.' },
        { role: ChatRole.user, text: 'А обмен?' },
        { role: ChatRole.assistant, text: 'Обмен возмо', interrupted: true },
        { role: ChatRole.user, text: 'А без чека?' },
      ];
      await collect(ai.sendMessageStreamed(history));
      const { messages } = JSON.parse(server.requests[0].text) as { messages: unknown[] };
      expect(messages.slice(1)).toEqual([
        { role: 'user', content: question.text },
        { role: 'assistant', content: 'Да, в течение 14 дней.' },
        { role: 'user', content: 'А обмен?' },
        { role: 'assistant', content: 'Обмен возмо\n\n[ответ прерван]' },
        { role: 'user', content: 'А без чека?' },
      ]);
    });

    it('opens the newest turns with a question when the window would open with an answer', async () => {
      server.setHandler((_req, res) => void writeChunks(res, [`data: ${delta('ок')}\n`]));
      // Nine long turns ending with a question: the newest six that fit open with an answer.
      const history: ChatMessage[] = Array.from({ length: 9 }, (_, i) => ({
        role: i % 2 === 0 ? ChatRole.user : ChatRole.assistant,
        text: `${i}:${'x'.repeat(30_000)}`,
      }));
      await collect(ai.sendMessageStreamed(history));
      const { messages } = JSON.parse(server.requests[0].text) as {
        messages: { role: string; content: string }[];
      };
      expect(messages.slice(1).map((m) => m.content.slice(0, 2))).toEqual([
        '4:',
        '5:',
        '6:',
        '7:',
        '8:',
      ]);
      expect(messages[1].role).toBe('user');
    });

    it('sends only the system message for an empty conversation', async () => {
      server.setHandler((_req, res) => void writeChunks(res, [`data: ${delta('Ок')}\n`]));
      await collect(ai.sendMessageStreamed([]));
      const body = JSON.parse(server.requests[0].text);
      expect(body.messages).toEqual([{ role: 'system', content: CONSULTATION_SYSTEM_PROMPT }]);
      expect(CONSULTATION_SYSTEM_PROMPT.split('\n')).toHaveLength(6);
      expect(CONSULTATION_SYSTEM_PROMPT.endsWith('\n')).toBe(false);
    });

    it('yields every piece of an awkwardly written reply in order and reads nothing after [DONE]', async () => {
      const cyrillic = Buffer.from(`data: ${delta('Жалоба')}\n`, 'utf8');
      const splitAt = cyrillic.indexOf(Buffer.from('Ж', 'utf8')) + 1; // inside the two bytes of "Ж"
      const longLine = `data:${delta(' по статье 18')}\r\n`;
      server.setHandler(
        (_req, res) =>
          void writeChunks(
            res,
            [
              ': keep-alive comment\r\n',
              `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\r\n`,
              'event: message\r\nid: 7\r\n',
              `data: ${delta('Вы')}\r\n\r\n`,
              longLine.slice(0, 12),
              longLine.slice(12),
              cyrillic.subarray(0, splitAt),
              cyrillic.subarray(splitAt),
              `\t\u00a0data:\u00a0${delta('!')}\u3000 \n`,
              'data: not json\n',
              `data: ${delta(42)}\ndata: ${delta('')}\ndata: ${delta(null)}\n`,
              `data: ${JSON.stringify({ choices: [] })}\n`,
              `DATA: ${delta('caps')}\n`,
              'data:    [DONE]   \r\n',
              `data: ${delta('после конца')}\n`,
            ],
            false, // the server keeps writing and never ends: the client must hang up
          ),
      );
      expect(await collect(ai.sendMessageStreamed([question]))).toEqual([
        'Вы',
        ' по статье 18',
        'Жалоба',
        '!',
      ]);
      await server.closedByClient(0);
    });

    it('emits a piece as soon as its line feed arrives', async () => {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      server.setHandler(async (_req, res) => {
        res.writeHead(200);
        res.write(`data: ${delta('первый')}\n`);
        await gate;
        res.end('data: [DONE]\n');
      });
      const iterator = ai.sendMessageStreamed([question])[Symbol.asyncIterator]();
      expect(await iterator.next()).toEqual({ done: false, value: 'первый' });
      release();
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
    });

    it.each([
      ['[DONE] without a blank', 'data:[DONE]\n'],
      ['[DONE] with blanks around it', 'data:  [DONE]  \n'],
      ['the body ending', ''],
    ])('ends normally at %s and drops a final line without line feed', async (_name, end) => {
      server.setHandler(
        (_req, res) =>
          void writeChunks(res, [`data: ${delta('а')}\n`, end, `data: ${delta('хвост')}`]),
      );
      expect(await collect(ai.sendMessageStreamed([question]))).toEqual(['а']);
    });

    it('yields the same pieces for CRLF and LF line ends', async () => {
      const lines = [`data: ${delta('раз')}`, '', `data: ${delta('два')}`, 'data: [DONE]', ''];
      const answers: string[][] = [];
      for (const eol of ['\n', '\r\n']) {
        server.setHandler((_req, res) => void writeChunks(res, [lines.join(eol)]));
        answers.push(await collect(ai.sendMessageStreamed([question])));
      }
      expect(answers[0]).toEqual(['раз', 'два']);
      expect(answers[1]).toEqual(answers[0]);
    });

    it.each<[string, (res: ServerResponse) => void]>([
      ['only [DONE]', (res) => void writeChunks(res, ['data: [DONE]\n'])],
      ['nothing at all', (res) => void writeChunks(res, [])],
      [
        'only empty and text-less pieces',
        (res) =>
          void writeChunks(res, [
            `data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n`,
            `data: ${delta('')}\n`,
            `data: ${delta(null)}\n`,
            'data: [DONE]\n',
          ]),
      ],
      [
        'a whole JSON reply instead of an event stream',
        (res) => respondJson(res, 200, { choices: [{ message: { content: 'Целиком' } }] }),
      ],
      ['an HTML page', (res) => void writeChunks(res, ['<html><body>Привет</body></html>\n'])],
    ])('fails with AiException emptyAnswer for a 200 answer of %s', async (_name, answer) => {
      server.setHandler((_req, res) => answer(res));
      const error = await collect(ai.sendMessageStreamed([question])).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AiException);
      expect((error as AiException).problem).toEqual({ code: 'emptyAnswer' });
    });

    it.each([401, 500])(
      'turns status %i into AiException, reading no reason from an upstream’s own error',
      async (status) => {
        server.setHandler((_req, res) => respondJson(res, status, { error: 'upstream said no' }));
        const error = await collect(ai.sendMessageStreamed([question])).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AiException);
        expect((error as AiException).problem).toEqual({ code: 'serverError', status });
      },
    );

    it('ends with a decoding error on invalid UTF-8 after the pieces before it', async () => {
      server.setHandler(
        (_req, res) =>
          void writeChunks(res, [
            `data: ${delta('целое')}\n`,
            Buffer.concat([
              Buffer.from('data: {"choices":[{"delta":{"content":"'),
              Buffer.from([0xff]),
            ]),
            '"}}]}\n',
          ]),
      );
      const seen: string[] = [];
      let failure: unknown;
      try {
        for await (const piece of ai.sendMessageStreamed([question])) seen.push(piece);
      } catch (e) {
        failure = e;
      }
      expect(seen).toEqual(['целое']);
      // The decoder's TypeError comes from Node's realm, not the test's.
      expect(failure).toMatchObject({ name: 'TypeError' });
      expect(failure).not.toBeInstanceOf(AiException);
    });

    it('fails after the idle limit without a byte, having kept the pieces before, and drops the connection', async () => {
      ai = new AiService(nodeFetch, `${server.url}/api/proxy`, { idleLimitMs: 300 });
      server.setHandler(
        (_req, res) => void writeChunks(res, [`data: ${delta('начало')}\n`], false),
      );
      const seen: string[] = [];
      const failure = await (async () => {
        try {
          for await (const piece of ai.sendMessageStreamed([question])) seen.push(piece);
        } catch (error) {
          return error;
        }
        return null;
      })();
      expect(seen).toEqual(['начало']);
      expect(failure).toMatchObject({ name: 'TimeoutError' });
      expect(failure).not.toBeInstanceOf(AiException);
      await server.closedByClient(0);
    });

    it.each([
      ['nothing, not even the head', false],
      ['the head alone', true],
    ])(
      'fails after the first-byte limit when %s comes, and drops the connection',
      async (_name, head) => {
        ai = new AiService(nodeFetch, `${server.url}/api/proxy`, {
          firstByteLimitMs: 400,
          idleLimitMs: 100,
        });
        server.setHandler((_req, res) => {
          if (head) {
            res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            res.flushHeaders();
          }
        });
        const started = Date.now();
        await expect(collect(ai.sendMessageStreamed([question]))).rejects.toMatchObject({
          name: 'TimeoutError',
        });
        // The shorter limit between bytes does not apply before the first one.
        expect(Date.now() - started).toBeGreaterThanOrEqual(400);
        await server.closedByClient(0);
      },
    );

    it.each([
      ['with the head', true],
      ['after a silent head', false],
    ])(
      'waits past the limit between bytes for a first byte that comes late, %s',
      async (_name, headAtOnce) => {
        ai = new AiService(nodeFetch, `${server.url}/api/proxy`, {
          firstByteLimitMs: 3000,
          idleLimitMs: 200,
        });
        server.setHandler(async (_req, res) => {
          if (headAtOnce) {
            res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            res.flushHeaders();
          }
          await delay(700);
          if (!headAtOnce) res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.end(`data: ${delta('Поздний ответ')}\ndata: [DONE]\n`);
        });
        expect(await collect(ai.sendMessageStreamed([question]))).toEqual(['Поздний ответ']);
      },
    );

    it('waits for the first byte at least as long as the proxy, then the shorter limit between bytes', () => {
      expect(ANSWER_FIRST_BYTE_LIMIT_MS).toBeGreaterThan(PROXY_FIRST_BYTE_LIMIT_MS);
      expect(PROXY_FIRST_BYTE_LIMIT_MS).toBe(60_000);
      expect(ANSWER_IDLE_LIMIT_MS).toBe(45_000);
    });

    it('lets a slow answer run past the idle limit as long as bytes keep coming', async () => {
      // Gaps far below the limit: a busy machine can hold this process for a few hundred ms
      // between a write and its read, and either side's stall would count as the server's.
      const idleLimitMs = 1000;
      ai = new AiService(nodeFetch, `${server.url}/api/proxy`, { idleLimitMs });
      server.setHandler(async (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        for (let i = 0; i < 12; i++) {
          res.write(`data: ${delta(`${i % 10}`)}\n`);
          await delay(100);
        }
        res.end('data: [DONE]\n');
      });
      const started = Date.now();
      expect((await collect(ai.sendMessageStreamed([question]))).join('')).toBe('012345678901');
      expect(Date.now() - started).toBeGreaterThan(idleLimitMs);
    });

    it('sends the newest messages of a huge conversation within every limit of the proxy', async () => {
      server.setHandler((_req, res) => void writeChunks(res, [`data: ${delta('Ок')}\n`]));
      // 2,000 messages, some long, some Cyrillic, some full of characters JSON escapes.
      const history: ChatMessage[] = Array.from({ length: 2000 }, (_, i) => ({
        role: i % 2 === 0 ? ChatRole.user : ChatRole.assistant,
        text:
          i % 97 === 0
            ? 'ж'.repeat(20_000)
            : i % 89 === 0
              ? '\u0001"'.repeat(9_000)
              : `Сообщение ${i}: ${'текст '.repeat(i % 40)}`,
      }));
      history.push({ role: ChatRole.user, text: 'Последний вопрос' });
      await collect(ai.sendMessageStreamed(history));

      const [request] = server.requests;
      expect(request.body.length).toBeLessThanOrEqual(PROXY_REQUEST_LIMITS.bodyBytes);
      const { messages } = JSON.parse(request.text) as {
        messages: { role: string; content: string }[];
      };
      expect(messages.length).toBeLessThanOrEqual(PROXY_REQUEST_LIMITS.messages);
      const chars = messages.reduce((sum, m) => sum + m.content.length, 0);
      expect(chars).toBeLessThanOrEqual(PROXY_REQUEST_LIMITS.totalChars);
      expect(messages[0]).toEqual({ role: 'system', content: CONSULTATION_SYSTEM_PROMPT });
      // The newest messages, whole and in order, ending with the question.
      const sent = messages.slice(1).map((m) => ({ role: m.role, text: m.content }));
      expect(sent).toEqual(history.slice(history.length - sent.length));
      expect(sent.length).toBeGreaterThan(1);
    });

    it('refuses a question too long to send without making a request', async () => {
      const long: ChatMessage = { role: ChatRole.user, text: 'я'.repeat(32_001) };
      const error = await collect(ai.sendMessageStreamed([question, long])).catch((e) => e);
      expect(error).toBeInstanceOf(AiException);
      expect((error as AiException).problem).toEqual({ code: 'questionTooLong' });
      expect(server.requests).toHaveLength(0);
    });

    it('closes the connection when the caller stops listening early', async () => {
      server.setHandler(
        (_req, res) =>
          void writeChunks(
            res,
            [`data: ${delta('первый')}\n`, `data: ${delta('второй')}\n`],
            false,
          ),
      );
      for await (const piece of ai.sendMessageStreamed([question])) {
        expect(piece).toBe('первый');
        break;
      }
      await server.closedByClient(0);
    });

    it('yields the same pieces however the body is cut into network chunks', async () => {
      const body = Buffer.from(
        [
          ': comment',
          `data: ${delta('Статья 18 ')}`,
          'event: x',
          `data:${delta('«Закона о защите прав потребителей»')}`,
          `data: ${JSON.stringify({ choices: [] })}`,
          `data: ${delta('— 15 дней. 🙂')}`,
          'data: [DONE]',
          `data: ${delta('лишнее')}`,
          '',
        ].join('\r\n'),
        'utf8',
      );
      // Byte-exact splits cannot be forced through a socket, so the body is served from memory
      // (undici's Response, loaded after the test fetch has set up its globals).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Response: NodeResponse } = require('undici') as typeof import('undici');
      const fetchChunks =
        (cuts: number[]): FetchFn =>
        async () => {
          const points = [...new Set(cuts.map((c) => c % body.length))].sort((a, b) => a - b);
          const parts: Uint8Array[] = [];
          let from = 0;
          for (const p of [...points, body.length]) {
            if (p > from) parts.push(new Uint8Array(body.subarray(from, p)));
            from = Math.max(from, p);
          }
          const stream = new ReadableStream<Uint8Array>({
            start(controller) {
              for (const part of parts) controller.enqueue(part);
              controller.close();
            },
          });
          return new NodeResponse(stream, { status: 200 }) as unknown as Response;
        };
      const expected = ['Статья 18 ', '«Закона о защите прав потребителей»', '— 15 дней. 🙂'];
      await fc.assert(
        fc.asyncProperty(fc.array(fc.nat(), { maxLength: 40 }), async (cuts) => {
          const pieces = await collect(
            new AiService(fetchChunks(cuts), 'http://x').sendMessageStreamed([]),
          );
          expect(pieces).toEqual(expected);
        }),
        { numRuns: 200 },
      );
    });
  });

  describe('extractFields', () => {
    const claim = documentTemplates.find((t) => t.id === 'claim_return')!;
    const conversation: ChatMessage[] = [
      { role: ChatRole.user, text: 'Купил пылесос 3 мая, не включается' },
      { role: ChatRole.assistant, text: 'Обрыв', interrupted: true },
      { role: ChatRole.assistant, text: 'Направьте продавцу претензию.' },
    ];

    it('asks the chat model for the fields in one whole request and reads its object', async () => {
      server.setHandler((_req, res) =>
        respondJson(res, 200, {
          choices: [
            {
              message: {
                content:
                  '```json\n{"Что купили":"Пылесос","Дата покупки":"3 мая","Цвет":"синий"}\n```',
              },
            },
          ],
        }),
      );
      expect(await ai.extractFields(claim, conversation)).toEqual({
        'Что купили': 'Пылесос',
        'Дата покупки': '3 мая',
      });
      const body = JSON.parse(server.requests[0].text) as {
        model: string;
        temperature: number;
        stream?: boolean;
        messages: { role: string; content: string }[];
      };
      expect(body.model).toBe('anthropic/claude-sonnet-5');
      expect(body.temperature).toBe(0);
      expect(body.stream).toBeUndefined();
      // The system prompt names every label; the turns alternate and end with the user's.
      expect(body.messages[0].role).toBe('system');
      expect(body.messages[0].content).toContain(JSON.stringify(claim.fields.map((f) => f.label)));
      expect(body.messages.slice(1).map((m) => [m.role, m.content])).toEqual([
        ['user', 'Купил пылесос 3 мая, не включается'],
        ['assistant', 'Направьте продавцу претензию.'],
        ['user', 'Заполни поля документа по этой переписке.'],
      ]);
    });

    it('gives up after its time limit', async () => {
      server.setHandler(() => undefined); // never answers
      await expect(ai.extractFields(claim, conversation, 200)).rejects.toThrow();
    });

    it.each([
      [500, { message: 'Ошибка' }],
      [200, { choices: [] }],
    ])('fails on status %i with %j', async (status, reply) => {
      server.setHandler((_req, res) => respondJson(res, status, reply));
      await expect(ai.extractFields(claim, conversation)).rejects.toBeInstanceOf(AiException);
    });
  });

  describe('generateDocument', () => {
    const prompt = 'Ты — юрист. Составь претензию.';

    it('posts the answers as the exact user text and returns the content unchanged', async () => {
      server.setHandler((_req, res) =>
        respondJson(res, 200, { choices: [{ message: { role: 'assistant', content: ' ' } }] }),
      );
      const answers = new Map([
        ['Продавец', 'ООО «Ромашка»'],
        ['2', ''],
        ['Суть', 'строка 1\nстрока 2'],
      ]);
      expect(await ai.generateDocument(answers, prompt)).toBe(' ');
      const [request] = server.requests;
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBeUndefined();
      const userText =
        'Данные для документа:\nПродавец: ООО «Ромашка»\n2: \nСуть: строка 1\nстрока 2\n\n' +
        'Составь готовый документ. Только текст документа, без пояснений и без markdown-заголовков с решётками.';
      expect(request.text).toBe(
        '{"model":"anthropic/claude-opus-5","messages":[' +
          `{"role":"system","content":${JSON.stringify(prompt)}},` +
          `{"role":"user","content":${JSON.stringify(userText)}}` +
          '],"max_tokens":2048,"temperature":0.2}',
      );
    });

    it('decodes the reply as UTF-8 whatever charset it declares', async () => {
      server.setHandler((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=windows-1251' });
        res.end(JSON.stringify({ choices: [{ message: { content: 'ПРЕТЕНЗИЯ' } }] }));
      });
      expect(await ai.generateDocument({ Имя: 'Иван' }, prompt)).toBe('ПРЕТЕНЗИЯ');
    });

    it.each([
      ['empty content', { choices: [{ message: { content: '' } }] }],
      ['null content', { choices: [{ message: { content: null } }] }],
      ['content that is not text', { choices: [{ message: { content: 7 } }] }],
      ['no choices', {}],
      ['an empty choices array', { choices: [] }],
    ])('fails as an empty reply for %s', async (_name, reply) => {
      server.setHandler((_req, res) => respondJson(res, 200, reply));
      const error = await ai.generateDocument({}, prompt).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AiException);
      expect((error as AiException).problem).toEqual({ code: 'emptyReply' });
    });

    it.each([401, 500])('turns status %i into AiException', async (status) => {
      server.setHandler((_req, res) =>
        respondJson(res, status, { choices: [{ message: { content: 'x' } }] }),
      );
      const error = await ai.generateDocument({}, prompt).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AiException);
      expect((error as AiException).problem).toEqual({ code: 'serverError', status });
    });

    it.each([
      [
        'its own Russian reason',
        400,
        { message: 'Сообщение 2 длиннее 32000 символов' },
        'Сообщение 2 длиннее 32000 символов',
      ],
      [
        'a reason with spaces around it',
        429,
        { message: '  Слишком много запросов\n' },
        'Слишком много запросов',
      ],
      [
        'an upstream error in English',
        400,
        { error: { message: 'context length exceeded' } },
        null,
      ],
      ['a message that is not Russian', 400, { message: 'Bad request' }, null],
      ['a message that is not text', 400, { message: 7 }, null],
      ['a reason too long to be one', 400, { message: 'Ошибка '.repeat(200) }, null],
      [
        'a body far too large to be a reason',
        502,
        { message: 'Ошибка', pad: 'я'.repeat(20_000) },
        null,
      ],
    ])('reads a refusal with %s', async (_case, status, body, message) => {
      server.setHandler((_req, res) => respondJson(res, status, body));
      const error = await ai.generateDocument({}, prompt).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AiException);
      expect((error as AiException).problem).toEqual(
        message === null
          ? { code: 'serverError', status }
          : { code: 'serverError', status, message },
      );
    });

    it('reads no reason from a refusal whose body is not JSON', async () => {
      server.setHandler((_req, res) => {
        res.writeHead(503, { 'content-type': 'text/html' });
        res.end('<h1>Сервис недоступен</h1>');
      });
      const error = await ai.generateDocument({}, prompt).catch((e: unknown) => e);
      expect((error as AiException).problem).toEqual({ code: 'serverError', status: 503 });
    });

    it('lets a reply that is not JSON fail as itself, not as AiException', async () => {
      server.setHandler((_req, res) => {
        res.writeHead(200);
        res.end('<html>bad gateway</html>');
      });
      const error = await ai.generateDocument({}, prompt).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
    });
  });

  describe('the session', () => {
    const TOKEN = 'sess_0123456789abcdefghijklmnopqrstuvwxyzABCDE';
    const claim = documentTemplates.find((t) => t.id === 'claim_return')!;
    const requests: [string, (service: AiService) => Promise<unknown>][] = [
      ['a streamed answer', (service) => collect(service.sendMessageStreamed([question]))],
      ['a document', (service) => service.generateDocument({}, 'Составь претензию.')],
      ['an extraction', (service) => service.extractFields(claim, [question])],
    ];

    it.each(requests)('goes with %s as the bearer, beside Content-Type only', async (_k, send) => {
      server.setHandler((req, res) =>
        req.text.includes('"stream":true')
          ? void writeChunks(res, [`data: ${delta('Ок')}\n`, 'data: [DONE]\n'])
          : respondJson(res, 200, { choices: [{ message: { content: '{}' } }] }),
      );
      const service = new AiService(nodeFetch, `${server.url}/api/proxy`, { sessionToken: TOKEN });
      await send(service);
      const [request] = server.requests;
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.headers['content-type']).toBe('application/json');
    });

    it.each([
      [401, 'Требуется вход в аккаунт'],
      [
        429,
        'Слишком много запросов к ИИ-консультанту: не больше 30 в минуту. Попробуйте снова через 1 минуту.',
      ],
    ])('shows the proxy’s own reason for a streamed %i', async (status, message) => {
      server.setHandler((_req, res) => respondJson(res, status, { message }));
      const service = new AiService(nodeFetch, `${server.url}/api/proxy`, { sessionToken: TOKEN });
      const error = await collect(service.sendMessageStreamed([question])).catch((e: unknown) => e);
      expect((error as AiException).problem).toEqual({ code: 'serverError', status, message });
    });
  });
});

describe('requestWindow', () => {
  const msg = (text: string, i = 0): ChatMessage => ({
    role: i % 2 === 0 ? ChatRole.user : ChatRole.assistant,
    text,
  });
  const many = (count: number, text: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => msg(text(i), i));

  it.each<[string, ChatMessage[], number]>([
    ['a short conversation goes whole', many(10, (i) => `м${i}`), 10],
    ['the message count stops at 199 besides the system prompt', many(300, (i) => `м${i}`), 199],
    ['the total characters stop whole messages', many(10, () => 'ю'.repeat(30_000)), 6],
    [
      'a message longer than one content may be ends the window',
      [msg('старое'), msg('х'.repeat(32_001), 1), msg('новое'), msg('вопрос', 1)],
      2,
    ],
    ['the question alone too long leaves nothing', [msg('старое'), msg('х'.repeat(32_001))], 0],
    // 30,000 characters that JSON writes as 6 bytes each: 180 KB per message.
    ['the body bytes stop escaped text', many(10, () => '\u0001'.repeat(30_000)), 5],
  ])('%s', (_case, history, count) => {
    const window = requestWindow(history);
    expect(window).toEqual(history.slice(history.length - count));
  });

  it.each(['', 'abc', 'Привет', '"\\\n\t\u0001\u001f', '😀€', '\ud800x\udc00', 'a\u2028b'])(
    'counts the bytes JSON.stringify writes for %j',
    (text) => {
      expect(jsonStringBytes(text)).toBe(Buffer.byteLength(JSON.stringify(text), 'utf8'));
    },
  );
});
