// POST /api/app/tts: speech for the read-aloud action.
import type { FastifyInstance } from 'fastify';
import { type Context, requireUser } from '../context.ts';
import { HttpError, readObject } from '../http.ts';
import type { SpeechEngine } from '../speech.ts';

export const TTS_MAX_CHARS = 4000;

export function registerTtsRoutes(app: FastifyInstance, ctx: Context, engine: SpeechEngine | null): void {
  app.post('/api/app/tts', { bodyLimit: 256 * 1024 }, async (request) => {
    await requireUser(ctx, request);
    const body = readObject(request.body, ['text']);
    const text = body.text;
    if (typeof text !== 'string') throw new HttpError(400, 'Поле «text» должно быть строкой');
    if (text.length > TTS_MAX_CHARS) throw new HttpError(413, `Текст длиннее ${TTS_MAX_CHARS} символов`);
    if (text.trim() === '' || engine === null) return {};
    const audio = await engine.synthesize(text);
    if (audio === null) return {};
    return { audioBase64: audio.toString('base64'), mimeType: 'audio/wav' };
  });
}
