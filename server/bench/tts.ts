// Read-aloud audio for a 1,500-character answer: the Ogg Opus the service sends next to the
// espeak-ng WAV it sent before (goal: at least 10× smaller), with the synthesis time of each.
import { SpeechEngine, findEncoder, findEngine } from '../src/speech.ts';
import { ms, percentile, table } from './stats.ts';

const RUNS = Number(process.env.BENCH_TTS_RUNS ?? 5);

const PARAGRAPH =
  'Если продавец отказывается вернуть деньги за товар ненадлежащего качества, покупатель вправе ' +
  'направить ему письменную претензию с требованием о возврате уплаченной суммы. Срок ответа на ' +
  'такую претензию составляет десять дней со дня её получения. При отказе или молчании продавца ' +
  'можно обратиться в суд: потребитель освобождён от уплаты государственной пошлины по таким ' +
  'искам, а за отказ добровольно выполнить требование суд взыскивает штраф в размере половины ' +
  'присуждённой суммы. ';

/**
 * Whole paragraphs are appended until the text is long enough, then the surplus is cut, so the
 * result has exactly the requested length in UTF-16 units and may stop mid-word.
 */
export function answerOfLength(chars: number): string {
  let text = '';
  while (text.length < chars) text += PARAGRAPH;
  return text.slice(0, chars);
}

/**
 * Runs go one after another. Only the time is a median over them; sizes and MIME type are those of
 * the last run.
 */
async function measure(engine: SpeechEngine, text: string) {
  const times: number[] = [];
  let bytes = 0;
  let payload = 0;
  let mimeType = '';
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const speech = await engine.synthesize(text);
    // Taken right after synthesis, so Base64 and JSON encoding stay out of the time.
    times.push(performance.now() - start);
    if (speech === null) throw new Error('synthesis failed');
    bytes = speech.audio.length;
    mimeType = speech.mimeType;
    // Size of the JSON answer as sent, not of the raw audio: Base64 turns every 3 bytes into 4
    // characters, so 3,000 bytes of audio become 4,000 characters plus the JSON around them.
    payload = Buffer.byteLength(
      JSON.stringify({ audioBase64: speech.audio.toString('base64'), mimeType }),
    );
  }
  return { time: percentile(times, 50), bytes, payload, mimeType };
}

export async function benchTts(): Promise<string> {
  const searchPath = process.env.PATH ?? '';
  const espeak = findEngine(searchPath);
  const opusenc = findEncoder(searchPath);
  // Both tools are needed for the comparison; lacking either, the caller gets a line of text
  // rather than an error.
  if (espeak === null || opusenc === null)
    return (
      'TTS payload: skipped (espeak-ng or opusenc is not on PATH; Debian: ' +
      'espeak-ng, opus-tools)'
    );
  const text = answerOfLength(1500);
  const wav = await measure(new SpeechEngine(espeak), text);
  const ogg = await measure(new SpeechEngine(espeak, { encoder: opusenc }), text);
  // Compares the JSON answers, not the audio bytes. The goal check uses the unrounded ratio, so
  // 9.96 misses it although it prints as 10.0.
  const ratio = wav.payload / ogg.payload;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  return [
    `POST /api/app/tts audio for a ${text.length}-character answer, ` +
      `median of ${RUNS} syntheses (goal: ≥ 10× smaller than the WAV): ` +
      `${ratio >= 10 ? 'goal met' : 'GOAL MISSED'}, ${ratio.toFixed(1)}× smaller`,
    table([
      ['', 'audio', 'JSON answer (Base64)', 'synthesis time'],
      [`now: ${ogg.mimeType} (opusenc, 20 kbit/s)`, kb(ogg.bytes), kb(ogg.payload), ms(ogg.time)],
      [`before: ${wav.mimeType} (espeak-ng alone)`, kb(wav.bytes), kb(wav.payload), ms(wav.time)],
    ]),
  ].join('\n');
}
