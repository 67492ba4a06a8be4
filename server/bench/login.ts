// POST /api/app/auth/login end to end, next to one argon2id hash and one verification
// with the same parameters: the sign-in should cost little more than the hashing.
import { ARGON2_OPTIONS, hashPassword, verifyPassword } from '../src/security.ts';
import { startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { ms, percentile, table } from './stats.ts';

const ROUNDS = Number(process.env.BENCH_LOGIN_ROUNDS ?? 30);

async function time(work: () => Promise<unknown>): Promise<{ p50: number; p90: number }> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return { p50: percentile(samples, 50), p90: percentile(samples, 90) };
}

export async function benchLogin(dataDir: string): Promise<string> {
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    const email = 'bench-login@example.ru';
    const password = 'correct horse battery';
    await seedAccount(lexoris.url, email, password);
    const body = JSON.stringify({ email, password });
    const unknownBody = JSON.stringify({ email: 'nobody@example.ru', password });
    const login = (payload: string, expected: number) => async () => {
      const response = await fetch(`${lexoris.url}/api/app/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: payload });
      await response.arrayBuffer();
      if (response.status !== expected) throw new Error(`login answered ${response.status}`);
    };
    const stored = await hashPassword(password);
    const ok = await time(login(body, 200));
    const unknown = await time(login(unknownBody, 401));
    const hashOnly = await time(() => hashPassword(password));
    const verifyOnly = await time(() => verifyPassword(stored, password));
    return [
      `Sign-in cost, ${ROUNDS} sequential rounds each (argon2id m=${ARGON2_OPTIONS.memoryCost} KiB, t=${ARGON2_OPTIONS.timeCost}, p=${ARGON2_OPTIONS.parallelism})`,
      table([
        ['', 'p50', 'p90'],
        ['POST /auth/login, right password', ms(ok.p50), ms(ok.p90)],
        ['POST /auth/login, unknown e-mail', ms(unknown.p50), ms(unknown.p90)],
        ['baseline: argon2id hash alone', ms(hashOnly.p50), ms(hashOnly.p90)],
        ['baseline: argon2id verify alone', ms(verifyOnly.p50), ms(verifyOnly.p90)],
      ]),
    ].join('\n');
  } finally {
    await lexoris.stop();
  }
}
