// POST /api/app/tts: speech for the read-aloud action.
import type { FastifyPluginAsync } from 'fastify';
import { type Context, signedIn } from '../context.ts';
import { HttpError, readObject } from '../http.ts';
import { MemorySlots, RedisSlots, type Slots } from '../slots.ts';
import { SpeechBusyError, type SpeechEngine } from '../speech.ts';

export const TTS_MAX_CHARS = 4000;
/** Syntheses one account may have running or waiting at once. */
export const TTS_PER_USER = 2;
export const TTS_USER_BUSY =
  'Одновременно можно озвучивать не больше двух ответов. Дождитесь окончания.';
export const TTS_SERVER_BUSY = 'Сервер озвучивания перегружен. Попробуйте через минуту.';

/** Characters as a reader counts them: an emoji or a rare CJK sign is one, not two UTF-16 units. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

/** Speech for the read-aloud action; mounted in the signed-in scope. */
export const ttsRoutes: FastifyPluginAsync<{ ctx: Context; engine: SpeechEngine | null }> = async (
  app,
  { ctx, engine },
) => {
  // Counted over every node when they share Redis, so the cap holds wherever the requests land.
  const busy: Slots =
    ctx.redis === null
      ? new MemorySlots()
      : new RedisSlots(ctx.redis, 'tts', 5 * 60_000, (error) =>
          ctx.log.error({ err: error }, 'shared speech slots unavailable; counting on this node'),
        );

  app.post('/tts', { bodyLimit: 256 * 1024 }, async (request) => {
    const user = signedIn(request);
    const body = readObject(request.body, ['text']);
    const text = body.text;
    if (typeof text !== 'string') throw new HttpError(400, 'Поле «text» должно быть строкой');
    if (longerThan(text, TTS_MAX_CHARS))
      throw new HttpError(413, `Текст длиннее ${TTS_MAX_CHARS} символов`);
    if (text.trim() === '' || engine === null) return {};

    if (!(await busy.take(user.id, TTS_PER_USER)))
      throw new HttpError(429, TTS_USER_BUSY, { 'retry-after': '5' });
    try {
      const speech = await engine.synthesize(text);
      if (speech === null) return {};
      return { audioBase64: speech.audio.toString('base64'), mimeType: speech.mimeType };
    } catch (error) {
      if (error instanceof SpeechBusyError)
        throw new HttpError(429, TTS_SERVER_BUSY, { 'retry-after': '30' });
      throw error;
    } finally {
      await busy.give(user.id);
    }
  });
};
