// POST /api/app/auth/login end to end, next to one argon2id hash and one verification
// with the same parameters: the sign-in should cost little more than the hashing.
import path from 'node:path';
import { ARGON2_OPTIONS, hashPassword, verifyPassword } from '../src/security.ts';
import { startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { startLoopbackSmtp } from './smtp.ts';
import { ms, percentile, table } from './stats.ts';

/**
 * Times requests one after another against a server in its own process, then the bare argon2id
 * calls in this process, and prints them in one table. Sign-in and forgot are each timed with a
 * known and an unknown address, so the two branches can be compared. Forgot is measured on two
 * servers, the second of which sends its mail to a loopback SMTP server. Each request checks its
 * status, so an unexpected answer ends the benchmark instead of entering the figures.
 */
const ROUNDS = Number(process.env.BENCH_LOGIN_ROUNDS ?? 30);

/**
 * Calls the work once unmeasured as a warm-up, then ROUNDS times strictly in sequence. A call that
 * fails rejects the whole timing.
 */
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

/** forgot against a mail server that answers at once: both branches wait for its acceptance. */
async function forgotOverSmtp(dataDir: string) {
  const smtp = await startLoopbackSmtp();
  process.env.BENCH_SMTP_URL = smtp.url;
  // The child's environment is copied from process.env at the moment it is spawned, so the
  // variable has to be set before this call. It is removed whether or not the start succeeds, so
  // that children started later do not inherit it.
  const lexoris = await startChild('serveLexoris.ts', [path.join(dataDir, 'smtp')]).finally(
    () => delete process.env.BENCH_SMTP_URL,
  );
  try {
    const email = 'bench-forgot@example.ru';
    await seedAccount(lexoris.url, email, 'correct horse battery');
    const forgot = (address: string) => async () => {
      const response = await fetch(`${lexoris.url}/api/app/auth/forgot`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: address }),
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`forgot answered ${response.status}`);
    };
    // Interleaved, so drift of the machine's load falls on both alike.
    const known: number[] = [];
    const unknown: number[] = [];
    // The extra pass is the warm-up, which the i > 0 test keeps out of the samples: 30 rounds make
    // 62 requests and keep 30 samples per address.
    for (let i = 0; i < ROUNDS + 1; i++) {
      for (const [address, samples] of [
        [email, known],
        ['nobody-smtp@example.ru', unknown],
      ] as const) {
        const start = performance.now();
        await forgot(address)();
        if (i > 0) samples.push(performance.now() - start);
      }
    }
    // Both addresses have to cause a mail, or the two rows would compare different work. For 30
    // rounds at least 60 mails must have arrived; the two warm-up requests are not insisted on.
    if (smtp.mails() < 2 * ROUNDS) throw new Error('the mails did not reach the loopback server');
    return {
      known: { p50: percentile(known, 50), p90: percentile(known, 90) },
      unknown: { p50: percentile(unknown, 50), p90: percentile(unknown, 90) },
    };
  } finally {
    // The server goes first, so it does not lose its mail server while still running.
    await lexoris.stop();
    await smtp.close();
  }
}

export async function benchLogin(dataDir: string): Promise<string> {
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    const email = 'bench-login@example.ru';
    const password = 'correct horse battery';
    await seedAccount(lexoris.url, email, password);
    const body = JSON.stringify({ email, password });
    const unknownBody = JSON.stringify({ email: 'nobody@example.ru', password });
    // Returns a function rather than a started request, because time has to call it afresh for
    // each sample.
    const post = (route: string, payload: string, expected: number) => async () => {
      const response = await fetch(`${lexoris.url}/api/app/auth/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: payload,
      });
      // Draining the body includes it in the sample and frees the connection for the next request.
      await response.arrayBuffer();
      if (response.status !== expected) throw new Error(`${route} answered ${response.status}`);
    };
    const login = (payload: string, expected: number) => post('login', payload, expected);
    // Made outside the timed calls, so that the verification baseline below does not include the
    // cost of hashing.
    const stored = await hashPassword(password);
    const ok = await time(login(body, 200));
    const unknown = await time(login(unknownBody, 401));
    const forgotKnown = await time(post('forgot', JSON.stringify({ email }), 200));
    const forgotUnknown = await time(
      post('forgot', JSON.stringify({ email: 'nobody@example.ru' }), 200),
    );
    const smtp = await forgotOverSmtp(dataDir);
    // The baselines run last, when the second server has stopped and the first has no requests to
    // answer, so sign-in traffic does not compete with them for the CPU.
    const hashOnly = await time(() => hashPassword(password));
    const verifyOnly = await time(() => verifyPassword(stored, password));
    return [
      `Sign-in cost, ${ROUNDS} sequential rounds each (argon2id ` +
        `m=${ARGON2_OPTIONS.memoryCost} KiB, t=${ARGON2_OPTIONS.timeCost}, ` +
        `p=${ARGON2_OPTIONS.parallelism})`,
      table([
        ['', 'p50', 'p90'],
        ['POST /auth/login, right password', ms(ok.p50), ms(ok.p90)],
        ['POST /auth/login, unknown e-mail', ms(unknown.p50), ms(unknown.p90)],
        ['POST /auth/forgot, known address (dev outbox)', ms(forgotKnown.p50), ms(forgotKnown.p90)],
        [
          'POST /auth/forgot, unknown address (dev outbox)',
          ms(forgotUnknown.p50),
          ms(forgotUnknown.p90),
        ],
        [
          'POST /auth/forgot, known address (loopback SMTP)',
          ms(smtp.known.p50),
          ms(smtp.known.p90),
        ],
        [
          'POST /auth/forgot, unknown address (loopback SMTP)',
          ms(smtp.unknown.p50),
          ms(smtp.unknown.p90),
        ],
        ['baseline: argon2id hash alone', ms(hashOnly.p50), ms(hashOnly.p90)],
        ['baseline: argon2id verify alone', ms(verifyOnly.p50), ms(verifyOnly.p90)],
      ]),
    ].join('\n');
  } finally {
    await lexoris.stop();
  }
}
