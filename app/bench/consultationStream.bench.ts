// Stream parsing: 10 MB of chat-completion events cut into random 1–4 KB chunks, read by
// AiService next to eventsource-parser on the same bytes: its EventSourceParserStream behind
// a streaming decoder, read event by event, with the same member looked up per event.
import { performance } from 'node:perf_hooks';
import { TextDecoder as NativeTextDecoder } from 'node:util';

import { TextDecoderStream as NodeTextDecoderStream } from 'node:stream/web';

import { createParser } from 'eventsource-parser';

import { AiService } from '@/services/aiService';

import { nodeFetch } from '../test/nodeFetch';
import { print, verdict } from './report';

// Jest's environment swaps in a script TextDecoder; devices and browsers decode natively.
globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;
void nodeFetch; // sets up Node's web streams and Response for undici
// Loaded after them, so its TransformStream is Node's own, like the body's streams.
type ParserStreamModule = typeof import('eventsource-parser/stream');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { EventSourceParserStream } = require('eventsource-parser/stream') as ParserStreamModule;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { Response: NodeResponse } = require('undici') as typeof import('undici');

const TARGET_BYTES = 10 * 1024 * 1024;
const WORDS = [
  'Согласно ',
  'статье ',
  '18 ',
  'Закона ',
  '«О защите прав потребителей» ',
  'вы ',
  'вправе ',
  'вернуть ',
  'товар',
  '. ',
  '**Важно:** ',
  'сохраните чек.\n',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function buildBody(): { bytes: Uint8Array; text: string } {
  const lines: string[] = [];
  let size = 0;
  let text = '';
  for (let i = 0; size < TARGET_BYTES; i++) {
    const piece = WORDS[i % WORDS.length];
    text += piece;
    const line = `data: {"id":"chatcmpl-1","object":"chat.completion.chunk","created":1766000000,"model":"anthropic/claude-sonnet-5","choices":[{"index":0,"delta":{"content":${JSON.stringify(piece)}},"finish_reason":null}]}\n\n`;
    lines.push(line);
    size += Buffer.byteLength(line);
  }
  lines.push('data: [DONE]\n\n');
  return { bytes: new Uint8Array(Buffer.from(lines.join(''), 'utf8')), text };
}

function cut(bytes: Uint8Array, seed: number): Uint8Array[] {
  const next = random(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1024 + Math.floor(next() * 3 * 1024);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

async function ours(chunks: Uint8Array[]): Promise<string> {
  const ai = new AiService(
    async () => new NodeResponse(bodyOf(chunks), { status: 200 }) as unknown as Response,
    'http://bench',
  );
  let answer = '';
  for await (const piece of ai.sendMessageStreamed([])) answer += piece;
  return answer;
}

/** The piece of one event, looked up as the app does. */
function eventPiece(data: string): string | null {
  try {
    const content = JSON.parse(data)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '' ? content : null;
  } catch {
    return null; // skipped, as the app does
  }
}

/**
 * eventsource-parser as its own stream, the way it is meant to be used: the body piped
 * through a streaming decoder and its EventSourceParserStream, each event read in turn.
 */
async function baseline(chunks: Uint8Array[]): Promise<string> {
  const events = bodyOf(chunks)
    .pipeThrough(new NodeTextDecoderStream('utf-8', { fatal: true }) as never)
    .pipeThrough(new EventSourceParserStream()) as unknown as AsyncIterable<{ data: string }>;
  let answer = '';
  for await (const event of events) {
    if (event.data === '[DONE]') break; // cancels the body
    answer += eventPiece(event.data) ?? '';
  }
  return answer;
}

/** eventsource-parser with a plain callback: no hand-off per piece at all. */
async function callbackOnly(chunks: Uint8Array[]): Promise<string> {
  const reader = bodyOf(chunks).getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let answer = '';
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (done) return;
      if (event.data === '[DONE]') done = true;
      else answer += eventPiece(event.data) ?? '';
    },
  });
  while (!done) {
    const { done: end, value } = await reader.read();
    if (end) break;
    parser.feed(decoder.decode(value, { stream: true }));
  }
  await reader.cancel();
  return answer;
}

/** The rate of every run, one per chunk set. */
async function mbPerSecond(
  run: (chunks: Uint8Array[]) => Promise<string>,
  chunkSets: Uint8Array[][],
  bytes: number,
  expected: string,
): Promise<number[]> {
  const rates: number[] = [];
  for (const chunks of chunkSets) {
    const start = performance.now();
    const answer = await run(chunks);
    const seconds = (performance.now() - start) / 1000;
    if (answer !== expected) throw new Error('wrong answer');
    rates.push(bytes / 1024 / 1024 / seconds);
  }
  return rates;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

test('stream parsing', async () => {
  const { bytes, text } = buildBody();
  const chunkSets = Array.from({ length: 7 }, (_, i) => cut(bytes, 17 + i));
  // Warm-up of every path.
  await ours(chunkSets[0]);
  await baseline(chunkSets[0]);
  await callbackOnly(chunkSets[0]);

  // Interleaved rounds, so neither side profits from running later.
  const oursRates: number[] = [];
  const baseRates: number[] = [];
  const callbackRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    oursRates.push(...(await mbPerSecond(ours, chunkSets, bytes.length, text)));
    baseRates.push(...(await mbPerSecond(baseline, chunkSets, bytes.length, text)));
    callbackRates.push(...(await mbPerSecond(callbackOnly, chunkSets, bytes.length, text)));
  }
  // The median of every run of the three rounds, not the best round.
  const oursRate = median(oursRates);
  const baseRate = median(baseRates);
  print([
    [
      `${(bytes.length / 1024 / 1024).toFixed(1)} MB of events, 1–4 KB chunks`,
      `median MB/s of ${oursRates.length} runs`,
    ],
    ['AiService (async iterable, one piece per line)', oursRate.toFixed(1)],
    ['eventsource-parser, EventSourceParserStream (baseline)', baseRate.toFixed(1)],
    ['ratio', `${(oursRate / baseRate).toFixed(2)}×`],
    ['eventsource-parser, plain callback (for scale)', median(callbackRates).toFixed(1)],
  ]);
  print([[verdict(oursRate >= baseRate, 'at least as fast as eventsource-parser')]]);
});
