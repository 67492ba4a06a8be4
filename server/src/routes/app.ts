// Everything the phone app calls under /api/app: the account routes open to anyone, and a
// scope whose routes all need a signed-in account.
import type { FastifyPluginAsync } from 'fastify';
import { type Context, requireSignIn } from '../context.ts';
import type { SpeechEngine } from '../speech.ts';
import { accountRoutes } from './account.ts';
import { authRoutes } from './auth.ts';
import { ttsRoutes } from './tts.ts';

export interface AppRouteOptions {
  ctx: Context;
  /** The speech engine for read-aloud; null when none is installed. */
  engine: SpeechEngine | null;
}

export const appRoutes: FastifyPluginAsync<AppRouteOptions> = async (app, { ctx, engine }) => {
  await app.register(authRoutes, { prefix: '/auth', ctx });
  await app.register(async (signedInScope) => {
    requireSignIn(signedInScope, ctx);
    await signedInScope.register(accountRoutes, { ctx });
    await signedInScope.register(ttsRoutes, { ctx, engine });
  });
};
