// What a user of a mid-range phone waits for, measured in Chromium against the built web app
// and the real backend (CPU slowed 4×; slow 4G for the start-up), next to a one-screen app of
// the same platform (the floor) or the same screen without data, both in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  type Api,
  type TestUser,
  accountDir,
  expect,
  plantFiles,
  tabButton,
  test,
} from '../fixtures';
import { BENCH_STATE_ENV, type BenchState } from './globalSetup';
import { exportApp, exportFloor, exportSizes } from './floorBuild';
import { startGzipProxy } from './gzipProxy';
import { cpu, median, pageProbe, phoneProfile, settle, timeInput } from './measure';
import { absoluteFigure, ratioFigure } from './report';

// Fewer than five runs are for trying the benchmark out; the table says so.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const bench = JSON.parse(process.env[BENCH_STATE_ENV] ?? 'null') as BenchState;
const KB = 1024;
/**
 * BENCH_CPU_PROFILE=1 writes CPU profiles of the consultation's keystrokes and streamed answers,
 * and of the first run of the long document's keystrokes and save, to the run's log folder.
 */
const PROFILE = process.env.BENCH_CPU_PROFILE === '1';

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
  await context.addInitScript(pageProbe);
  return { context, page: await context.newPage() };
}

async function signInOnce(page: Page, appUrl: string, user: TestUser): Promise<void> {
  await page.goto(appUrl);
  await page.getByPlaceholder('Email').fill(user.email);
  await page.getByPlaceholder('Пароль').fill(user.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
}

function folders(user: TestUser, sub?: string): string[] {
  const dirs = ['/documents', '/documents/accounts', accountDir(user.id)];
  if (sub) dirs.push(`${accountDir(user.id)}/${sub}`);
  return dirs;
}

async function seedInbox(api: Api, email: string, count: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      await api.sendInboxMessage(
        email,
        `Сообщение поддержки № ${i + 1}: ответ на ваше обращение по договору аренды.`,
      );
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByText('Ваш кабинет', { exact: true })).toBeVisible();
}

test('start-up: bytes before the sign-in page, sign-in usable, first paint (slow 4G, 4× CPU)', async ({
  browser,
  appUrl,
}) => {
  const app = await startGzipProxy(appUrl);
  const floor = await startGzipProxy(bench.floorUrl);
  try {
    const measure = async (url: string) => {
      const { context, page } = await newPhone(browser);
      await phoneProfile(context, page, { network: true });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as any).__bench.signInAt() !== null, undefined, {
        timeout: 120_000,
        polling: 250,
      });
      const result = await page.evaluate(() => {
        const at = (window as any).__bench.signInAt() as number;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        const bytes = { js: 0, font: 0, other: 0 };
        for (const e of entries) {
          if (e.responseEnd > at) continue;
          const kind = /\.js(\?|$)/.test(e.name)
            ? 'js'
            : /\.(ttf|otf|woff2?)(\?|$)/.test(e.name)
              ? 'font'
              : 'other';
          bytes[kind] += e.transferSize;
        }
        const firstPaint = (window as any).__bench.firstPaintText() as string | null;
        return { at, fcp, bytes, firstPaint };
      });
      await context.close();
      return result;
    };
    type Run = Awaited<ReturnType<typeof measure>>;
    const appRuns: Run[] = [];
    const floorRuns: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await measure(app.url));
      floorRuns.push(await measure(floor.url));
    }
    const total = (r: Run) => (r.bytes.js + r.bytes.font + r.bytes.other) / KB;
    const last = appRuns.at(-1)!;
    ratioFigure(
      'bytes (gzip) before the sign-in page',
      'KB',
      median(appRuns.map(total)),
      median(floorRuns.map(total)),
      3,
      {
        note:
          `JS ${Math.round(last.bytes.js / KB)} KB, fonts ` +
          `${Math.round(last.bytes.font / KB)} KB, other ${Math.round(last.bytes.other / KB)} KB`,
      },
    );
    const signIn = appRuns.map((r) => r.at);
    ratioFigure(
      'sign-in page usable (slow 4G)',
      'ms',
      median(signIn),
      median(floorRuns.map((r) => r.at)),
      2,
      { runs: signIn },
    );
    const fcp = median(appRuns.map((r) => r.fcp));
    const gap = median(appRuns.map((r) => r.at - r.fcp));
    // Never a blank page: in every run the first paint is the sign-in page itself (within a
    // frame or so of it) or the app's branded page, its name on its colour.
    const branded = (r: Run) => r.at - r.fcp <= 250 || (r.firstPaint ?? '').includes('Лексорис');
    absoluteFigure(
      'first contentful paint (slow 4G)',
      'ms',
      fcp,
      'sign-in page or branded page',
      appRuns.every(branded),
      {
        floor: median(floorRuns.map((r) => r.fcp)),
        note: `shows "${last.firstPaint ?? ''}"; the sign-in page ${Math.round(gap)} ms later`,
      },
    );
  } finally {
    await app.close();
    await floor.close();
  }
});

test('inbox of 10,000: opening the profile tab, marking one read (4× CPU)', async ({
  browser,
  api,
  appUrl,
}) => {
  const big = await api.createUser({ name: 'Инна Входящих' });
  const empty = await api.createUser({ name: 'Пустой Ящик' });
  await seedInbox(api, big.email, 10_000);

  const cardOnScreen = `b => b.visible(document.querySelector('[data-testid^="inbox-card"]'))`;
  const emptyOnScreen = `b => b.textVisible('Пока нет сообщений.')`;
  const openTab = async (user: TestUser, condition: string) => {
    const { context, page } = await newPhone(browser);
    await signInOnce(page, appUrl, user);
    const runs: number[] = [];
    const marks: number[] = [];
    const reloadsAfterMark: number[] = [];
    let domNodes = 0;
    let pagesAtOpen = 0;
    for (let i = 0; i < RUNS; i++) {
      const loaded = page.waitForResponse(
        (r) => r.url().includes('/api/app/messages') && r.request().method() === 'GET',
        { timeout: 120_000 },
      );
      let pages = 0;
      const countPages = (r: { url(): string; method(): string }) => {
        if (r.method() === 'GET' && r.url().includes('/api/app/messages')) pages++;
      };
      page.on('request', countPages);
      await reloadSignedIn(page);
      await loaded;
      await settle(page);
      const cdp = await phoneProfile(context, page, { network: false });
      runs.push(await timeInput(page, condition, () => tabButton(page, 'Профиль').click()));
      await settle(page);
      page.off('request', countPages);
      pagesAtOpen = pages;
      domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      if (user === big) {
        await settle(page);
        let listRequests = 0;
        const count = (r: { url(): string; method(): string }) => {
          if (r.method() === 'GET' && r.url().includes('/api/app/messages')) listRequests++;
        };
        page.on('request', count);
        const firstRead =
          `b => document.querySelector('[data-testid^="inbox-card"]')` +
          `?.getAttribute('data-testid') === 'inbox-card-read'`;
        marks.push(
          await timeInput(page, firstRead, () =>
            page.getByText('Отметить прочитанным', { exact: true }).first().click(),
          ),
        );
        await settle(page);
        page.off('request', count);
        reloadsAfterMark.push(listRequests);
      }
      await cpu(cdp, 1);
      await cdp.detach();
    }
    await context.close();
    return { runs, marks, reloadsAfterMark, domNodes, pagesAtOpen };
  };
  const withMessages = await openTab(big, cardOnScreen);
  const without = await openTab(empty, emptyOnScreen);
  ratioFigure(
    'inbox of 10,000: open the profile tab',
    'ms',
    median(withMessages.runs),
    median(without.runs),
    2,
    {
      runs: withMessages.runs,
      note:
        `floor: empty inbox; ${withMessages.domNodes} DOM nodes, ` +
        `${withMessages.pagesAtOpen} inbox request(s) from start to the open tab`,
    },
  );
  absoluteFigure(
    'inbox of 10,000: mark one read',
    'ms',
    median(withMessages.marks),
    'that card only',
    median(withMessages.reloadsAfterMark) === 0,
    {
      runs: withMessages.marks,
      note: `list requests after the mark: ${median(withMessages.reloadsAfterMark)}`,
    },
  );
});

/**
 * Installed before any script of the page: counts what the page reads of the saved-documents
 * folder in IndexedDB, as requests and as stored values handed back (one per file read).
 */
function documentReadsProbe(): void {
  const counts = { requests: 0, values: 0 };
  (window as unknown as { __docReads: typeof counts }).__docReads = counts;
  const inFolder = (query: unknown) => {
    const key = query instanceof IDBKeyRange ? query.lower : query;
    return typeof key === 'string' && key.includes('/saved_documents/');
  };
  const store = IDBObjectStore.prototype;
  const wrap = (
    name: 'get' | 'getAll' | 'getAllKeys' | 'openCursor',
    values: (r: unknown) => number,
  ) => {
    const original = store[name] as (this: IDBObjectStore, ...a: unknown[]) => IDBRequest;
    (store as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const request = original.apply(this, args);
      if (inFolder(args[0])) {
        counts.requests++;
        request.addEventListener('success', () => {
          counts.values += values(request.result);
        });
      }
      return request;
    };
  };
  wrap('get', (result) => (result === undefined ? 0 : 1));
  wrap('getAll', (result) => (result as unknown[]).length);
  wrap('getAllKeys', () => 0);
  wrap('openCursor', (result) => (result ? 1 : 0));
}

test('library of 1,000: opening the tab, search keystrokes with and without hits, the files read (4× CPU)', async ({
  browser,
  api,
  appUrl,
}) => {
  const COUNT = 1000;
  const CLAUSE = 'Стороны договорились о нижеследующем. ';
  // Named and dated as the app saves them: "doc-" and the local creation time.
  const docs = Array.from({ length: COUNT }, (_, i) => {
    const createdAt = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 23);
    return {
      id: `doc-${createdAt.replace(/[:.]/g, '-')}`,
      title: i === 500 ? 'Претензия Q7' : `Договор аренды № ${i + 1}`,
      // One long text among them (600 kB), which a search that finds nothing has to rule out.
      body: `Текст договора номер ${i + 1}. ${CLAUSE.repeat(i === 250 ? 16_000 : 8)}`,
      createdAt,
    };
  });
  const phone = async (planted: typeof docs) => {
    const user = await api.createUser();
    const { context, page } = await newPhone(browser);
    await context.addInitScript(documentReadsProbe);
    await signInOnce(page, appUrl, user);
    const dir = `${accountDir(user.id)}/saved_documents`;
    await plantFiles(
      page,
      folders(user, 'saved_documents'),
      planted.map((d) => ({ path: `${dir}/${d.id}.json`, text: JSON.stringify(d) })),
    );
    return { context, page, planted: planted.length };
  };
  type Phone = Awaited<ReturnType<typeof phone>>;
  const reads = (page: Page) =>
    page.evaluate(() => {
      const counts = (window as unknown as { __docReads: { requests: number; values: number } })
        .__docReads;
      const taken = { ...counts };
      counts.requests = 0;
      counts.values = 0;
      return taken;
    });

  const cardsOnScreen =
    `b => [...document.querySelectorAll('[data-testid="library-list"] ` +
    `[data-testid^="document-"]')].some(b.visible)`;
  const emptyOnScreen =
    `b => { const s = document.evaluate('//*[contains(text(), "Составьте документ")]', ` +
    `document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null); ` +
    `for (let i = 0; i < s.snapshotLength; i++) if (b.visible(s.snapshotItem(i))) return true; ` +
    `return false; }`;
  // A Latin key: Playwright types other letters without a keydown, which starts the clock.
  const oneLeft =
    `b => { const list = document.querySelector('[data-testid="library-list"]'); ` +
    `const cards = list ? ` +
    `[...list.querySelectorAll('[data-testid^="document-"]')].filter(b.visible) : []; ` +
    `return cards.some((c) => c.textContent.includes('Претензия Q7')) && ` +
    `!cards.some((c) => c.textContent.includes('Договор аренды')); }`;
  const typed =
    `b => document.querySelector('input[placeholder="Поиск по документам"]')` + `?.value === 'q'`;
  const nothingFound =
    `b => { const s = document.evaluate('//*[contains(text(), "Ничего не найдено")]', ` +
    `document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null); ` +
    `for (let i = 0; i < s.snapshotLength; i++) if (b.visible(s.snapshotItem(i))) return true; ` +
    `return false; }`;
  const typedMore =
    `b => document.querySelector('input[placeholder="Поиск по документам"]')` + `?.value === 'qz'`;

  const oneRun = async ({ context, page, planted }: Phone) => {
    await reloadSignedIn(page);
    if (planted) {
      await expect(
        page.getByTestId('home-scroll').getByText('Договор аренды № 1000', { exact: true }),
      ).toBeVisible();
    }
    await settle(page);
    // Everything read since the page loaded: the hidden library's first load and the home's.
    const atStart = await reads(page);
    let cdp = await phoneProfile(context, page, { network: false });
    const open = await timeInput(page, planted ? cardsOnScreen : emptyOnScreen, () =>
      tabButton(page, 'Документы').click(),
    );
    await cpu(cdp, 1);
    await cdp.detach();
    await settle(page);
    const onOpen = await reads(page);
    await page.getByPlaceholder('Поиск по документам').click();
    await settle(page);
    cdp = await phoneProfile(context, page, { network: false });
    const keystroke = await timeInput(page, planted ? oneLeft : typed, () =>
      page.keyboard.press('q'),
    );
    await cpu(cdp, 1);
    await cdp.detach();
    await settle(page);
    // The next letter finds nothing: every text is ruled out, the long one too.
    cdp = await phoneProfile(context, page, { network: false });
    const noHits = await timeInput(page, planted ? nothingFound : typedMore, () =>
      page.keyboard.press('z'),
    );
    await cpu(cdp, 1);
    await cdp.detach();
    return { open, keystroke, noHits, atStart, onOpen };
  };

  const full = await phone(docs);
  const empty = await phone([]);
  type Run = Awaited<ReturnType<typeof oneRun>>;
  const runs = { full: [] as Run[], empty: [] as Run[] };
  // Alternating, so a busy spell of the machine falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    runs.full.push(await oneRun(full));
    runs.empty.push(await oneRun(empty));
  }
  await full.context.close();
  await empty.context.close();

  const pick = (side: Run[], key: 'open' | 'keystroke' | 'noHits') => side.map((r) => r[key]);
  ratioFigure(
    'library of 1,000: search keystroke',
    'ms',
    median(pick(runs.full, 'keystroke')),
    median(pick(runs.empty, 'keystroke')),
    2,
    { runs: pick(runs.full, 'keystroke'), note: 'floor: empty library, runs alternating' },
  );
  ratioFigure(
    'library of 1,000: search keystroke, no hits',
    'ms',
    median(pick(runs.full, 'noHits')),
    median(pick(runs.empty, 'noHits')),
    2,
    { runs: pick(runs.full, 'noHits'), note: 'floor: empty library, runs alternating' },
  );
  ratioFigure(
    'library of 1,000: switch to the tab',
    'ms',
    median(pick(runs.full, 'open')),
    median(pick(runs.empty, 'open')),
    2,
    { runs: pick(runs.full, 'open'), note: 'floor: empty library (no goal of its own)' },
  );
  // At the start both lists load, the hidden library and the home page: what the home page
  // read is the start's reads less one listing of the library (measured when the tab opens).
  const homeReads = runs.full.map((r) => r.atStart.values - r.onOpen.values);
  absoluteFigure(
    'home of 1,000: files read to show three',
    'files',
    median(homeReads),
    '3 (what it shows)',
    median(homeReads) <= 3,
    { runs: homeReads, note: 'reads at start less one library listing' },
  );
  const perFile = runs.full.map((r) => r.onOpen.values / COUNT);
  const requests = median(runs.full.map((r) => r.onOpen.requests));
  absoluteFigure(
    'library of 1,000: reads of each file per listing',
    'reads',
    median(perFile),
    '1 (one getAll)',
    median(perFile) <= 1,
    { runs: perFile, note: `${requests} IndexedDB request(s) per listing` },
  );
});

test('consultation of 2,000 messages: opening, typing, a streamed answer (4× CPU)', async ({
  browser,
  api,
  ai,
  appUrl,
}) => {
  const NEWEST = 'Итог беседы: договор расторгнут по соглашению сторон.';
  const EXPLANATION = 'подробное пояснение к вопросу о залоге и сроках. ';
  const history = Array.from({ length: 1999 }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос номер ${i / 2 + 1}: как быть с залогом?` }
      : {
          role: 'assistant',
          text: `Ответ: ${EXPLANATION.repeat(1 + (i % 7) * 2)}`,
        },
  );
  history.push({ role: 'assistant', text: NEWEST });

  const session = async (stored: typeof history) => {
    const user = await api.createUser();
    const { context, page } = await newPhone(browser);
    await signInOnce(page, appUrl, user);
    await plantFiles(page, folders(user), [
      { path: `${accountDir(user.id)}/chat_history.json`, text: JSON.stringify(stored) },
    ]);
    return { context, page };
  };
  const composer = (page: Page) => page.getByPlaceholder('Опишите вашу ситуацию…');

  // Opening: the newest message on screen after the tab is pressed.
  const long = await session(history);
  const opens: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await reloadSignedIn(long.page);
    await settle(long.page, 1000);
    const cdp = await phoneProfile(long.context, long.page, { network: false });
    opens.push(
      await timeInput(
        long.page,
        `b => b.textVisible(${JSON.stringify(NEWEST)})`,
        () => tabButton(long.page, 'Консультация').click(),
        10_000,
      ).catch(() => Number.POSITIVE_INFINITY),
    );
    await cpu(cdp, 1);
    await cdp.detach();
  }
  absoluteFigure(
    'consultation of 2,000: opens at the newest',
    'ms',
    median(opens),
    '≤ 1000 ms every time',
    opens.every((t) => t <= 1000),
    {
      runs: opens,
      note: `at the newest within 10 s in ${opens.filter(Number.isFinite).length} of ${RUNS} runs`,
    },
  );

  // Typing: a keystroke in the composer to the frame after it.
  const typing = async (page: Page, context: BrowserContext, name: string) => {
    const runs: number[] = [];
    await expect(composer(page)).toBeVisible();
    for (let i = 0; i < RUNS; i++) {
      await composer(page).click();
      await settle(page);
      const cdp = await phoneProfile(context, page, { network: false });
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      runs.push(
        await timeInput(page, `b => document.activeElement?.value?.length === ${i + 1}`, () =>
          page.keyboard.press('a'),
        ),
      );
      if (PROFILE) {
        const { profile } = await cdp.send('Profiler.stop');
        const file = path.join(bench.logDir, `consultation-${name}-key-${i + 1}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
      }
      await cpu(cdp, 1);
      await cdp.detach();
    }
    await composer(page).fill('');
    return runs;
  };
  await tabButton(long.page, 'Консультация').click();
  const typedLong = await typing(long.page, long.context, 'long');
  const short = await session([]);
  await tabButton(short.page, 'Консультация').click();
  const typedEmpty = await typing(short.page, short.context, 'empty');
  await short.context.close();
  ratioFigure(
    'consultation of 2,000: typing latency',
    'ms',
    median(typedLong),
    median(typedEmpty),
    1.5,
    { runs: typedLong, note: 'floor: empty consultation' },
  );

  // A streamed answer of 8,000 characters against a plain append of the same pieces.
  const PIECES = 200;
  const DELAY = 25;
  // Each run's answer ends in its own words: the earlier answers stay on screen.
  const piecesOf = (run: number) => {
    const texts = Array.from({ length: PIECES - 1 }, (_, i) =>
      `${i % 10 === 9 ? '\n\n' : ''}слово${String(i).padStart(3, '0')} текста ответа `
        .slice(0, 40)
        .padEnd(40, '.'),
    );
    texts.push(`\n\nКонец ответа ${run + 1}.`);
    return texts;
  };
  const streamed: number[] = [];
  const plain: number[] = [];
  const longTaskMs: number[] = [];
  const page = long.page;
  for (let i = 0; i < RUNS; i++) {
    const question = `Вопрос о длинном ответе ${i}-${Date.now()}`;
    const pieces = piecesOf(i);
    const END = `Конец ответа ${i + 1}.`;
    await ai.script({ match: question, pieces, delayMs: DELAY });
    await composer(page).fill(question);
    // A user who asks is at the end of the conversation, where the answer is drawn.
    const toEnd = page.getByRole('button', { name: 'К последнему сообщению', exact: true });
    if (await toEnd.isVisible()) await toEnd.click();
    await settle(page);
    const cdp = await phoneProfile(long.context, page, { network: false });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const before = await page.evaluate(() => ({
      frames: (window as any).__bench.frames(),
      at: performance.now(),
    }));
    await composer(page).press('Enter');
    // Drawn, wherever the list happens to be scrolled: the frames are what is measured here.
    await page.waitForFunction((end) => (window as any).__bench.textPresent(end), END, {
      timeout: 120_000,
      polling: 500,
    });
    const after = await page.evaluate((since) => {
      const b = (window as any).__bench;
      const tasks = (b.longTasks as { start: number; duration: number }[]).filter(
        (t) => t.start >= since,
      );
      return {
        frames: b.frames(),
        at: performance.now(),
        longTasks: tasks.reduce((s, t) => s + t.duration, 0),
      };
    }, before.at);
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = path.join(bench.logDir, `consultation-stream-${i + 1}.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    streamed.push(after.frames - before.frames);
    longTaskMs.push(after.longTasks);
    // The same pieces at the same pace, appended to a plain element of the same page.
    plain.push(
      await page.evaluate(
        ([texts, delay]) =>
          new Promise<number>((resolve) => {
            const b = (window as any).__bench;
            const box = document.createElement('div');
            box.style.cssText =
              'position:fixed;left:0;top:0;width:300px;height:300px;overflow:auto;' +
              'white-space:pre-wrap;z-index:-1';
            document.body.appendChild(box);
            const start = b.frames();
            let i = 0;
            const step = () => {
              if (i === texts.length) {
                requestAnimationFrame(() => {
                  box.remove();
                  resolve(b.frames() - start);
                });
                return;
              }
              box.append(texts[i++]);
              setTimeout(step, delay);
            };
            setTimeout(step, delay);
          }),
        [pieces, DELAY] as const,
      ),
    );
    await cpu(cdp, 1);
    await cdp.detach();
  }
  ratioFigure(
    'consultation of 2,000: frames while 8,000 chars stream',
    'frames',
    median(streamed),
    median(plain),
    0.6,
    {
      atLeast: true,
      runs: streamed,
      note: `floor: plain append; long tasks ${Math.round(median(longTaskMs))} ms`,
    },
  );
  await long.context.close();
});

/** A contract of `chars` characters: numbered clauses under headings, as the model writes one. */
function longContract(chars: number): string {
  const clause =
    'Арендатор обязуется своевременно вносить плату, содержать помещение в исправном ' +
    'состоянии и не передавать его третьим лицам без письменного согласия Арендодателя.';
  const lines: string[] = [];
  let length = 0;
  for (let i = 1; length < chars; i++) {
    const line = i % 20 === 1 ? `## Раздел ${(i - 1) / 20 + 1}` : `${i}. ${clause}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, chars);
}

test('editing a document of 400,000 characters: a keystroke, "Готово" to "Изменения сохранены"; 8 letters in 2,000,000 (4× CPU)', async ({
  browser,
  api,
  appUrl,
}) => {
  const LONG = 400_000;
  const SHORT = 40_000;
  const HUGE = 2_000_000;
  const TITLE = 'Договор аренды на 200 страниц';
  const phone = async (chars: number) => {
    const user = await api.createUser();
    const { context, page } = await newPhone(browser);
    await signInOnce(page, appUrl, user);
    const doc = {
      id: 'doc-2026-01-01T10-00-00-000',
      title: TITLE,
      body: longContract(chars),
      createdAt: '2026-01-01T10:00:00.000',
    };
    const dir = `${accountDir(user.id)}/saved_documents`;
    await plantFiles(page, folders(user, 'saved_documents'), [
      { path: `${dir}/${doc.id}.json`, text: JSON.stringify(doc) },
    ]);
    return { context, page, chars };
  };
  type Phone = Awaited<ReturnType<typeof phone>>;
  const editor = (page: Page) => page.getByLabel('Текст документа', { exact: true });

  /** The viewer's editor open on the document, the caret in the middle; the text's length. */
  const openEditor = async (page: Page) => {
    await reloadSignedIn(page);
    await tabButton(page, 'Документы').click();
    await page
      .locator('[data-testid^="document-"]')
      .getByText(TITLE, { exact: true })
      .first()
      .click();
    await page.getByRole('button', { name: 'Редактировать', exact: true }).click();
    await expect(editor(page)).toBeVisible();
    // The caret in the middle of the text, where a long document is edited.
    const before = await editor(page).evaluate((el: HTMLTextAreaElement) => {
      const middle = el.textLength >> 1;
      el.focus();
      el.setSelectionRange(middle, middle);
      return el.textLength;
    });
    await settle(page);
    return before;
  };

  const oneRun = async ({ context, page, chars }: Phone, run: number) => {
    // The first run only: the profiler's own cost stays out of the others.
    const profiled = PROFILE && run === 1;
    const before = await openEditor(page);
    const keys: number[] = [];
    for (const [k, key] of ['a', 'b', 'c'].entries()) {
      const cdp = await phoneProfile(context, page, { network: false });
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      keys.push(
        await timeInput(page, `b => document.activeElement?.textLength === ${before + k + 1}`, () =>
          page.keyboard.press(key),
        ),
      );
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        const file = path.join(bench.logDir, `editor-${chars}-run-${run}-key-${k + 1}.cpuprofile`);
        fs.writeFileSync(file, JSON.stringify(profile));
      }
      await cpu(cdp, 1);
      await cdp.detach();
      await settle(page, 300);
    }
    const cdp = await phoneProfile(context, page, { network: false });
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const save = await timeInput(page, `b => b.textVisible('Изменения сохранены')`, () =>
      page.getByRole('button', { name: 'Готово', exact: true }).click(),
    );
    if (profiled) {
      const { profile } = await cdp.send('Profiler.stop');
      const file = path.join(bench.logDir, `editor-${chars}-run-${run}-save.cpuprofile`);
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    await cpu(cdp, 1);
    await cdp.detach();
    await settle(page);
    return { key: median(keys), save };
  };

  /** Eight letters typed as fast as the keyboard sends them, to the frame after the last. */
  const eightKeys = async ({ context, page }: Phone) => {
    const before = await openEditor(page);
    const cdp = await phoneProfile(context, page, { network: false });
    const typed = await timeInput(
      page,
      `b => document.activeElement?.textLength === ${before + 8}`,
      () => page.keyboard.type('abcdefgh'),
      30_000,
    ).catch(() => Number.POSITIVE_INFINITY);
    await cpu(cdp, 1);
    await cdp.detach();
    await page.getByRole('button', { name: 'Готово', exact: true }).click();
    await expect(page.getByText('Изменения сохранены', { exact: true })).toBeVisible();
    return typed;
  };

  const long = await phone(LONG);
  const short = await phone(SHORT);
  const huge = await phone(HUGE);
  type Run = Awaited<ReturnType<typeof oneRun>>;
  const runs = {
    long: [] as Run[],
    short: [] as Run[],
    huge: [] as number[],
    floor: [] as number[],
  };
  // Alternating, so a busy spell of the machine falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    runs.long.push(await oneRun(long, i + 1));
    runs.short.push(await oneRun(short, i + 1));
    runs.huge.push(await eightKeys(huge));
    runs.floor.push(await eightKeys(short));
  }
  await long.context.close();
  await short.context.close();
  await huge.context.close();

  const pick = (side: Run[], key: 'key' | 'save') => side.map((r) => r[key]);
  const keyLong = median(pick(runs.long, 'key'));
  absoluteFigure('editing 400,000 chars: a keystroke', 'ms', keyLong, '≤ 50 ms', keyLong <= 50, {
    floor: median(pick(runs.short, 'key')),
    runs: pick(runs.long, 'key'),
    note: 'floor: 40,000 chars; each run the median of 3 keys in the middle',
  });
  const saveLong = median(pick(runs.long, 'save'));
  absoluteFigure(
    'editing 400,000 chars: "Готово" to "Изменения сохранены"',
    'ms',
    saveLong,
    '≤ 1000 ms',
    saveLong <= 1000,
    {
      floor: median(pick(runs.short, 'save')),
      runs: pick(runs.long, 'save'),
      note: 'floor: 40,000 chars',
    },
  );
  const hugeTyped = median(runs.huge);
  absoluteFigure(
    'editing 2,000,000 chars: 8 letters typed at once',
    'ms',
    hugeTyped,
    '≤ 2000 ms',
    hugeTyped <= 2000,
    {
      floor: median(runs.floor),
      runs: runs.huge,
      note: 'floor: the same 8 letters in 40,000 chars; never = not within 30 s',
    },
  );
});

test('PDF of 60 pages: the longest freeze of the page while it is built (4× CPU)', async ({
  browser,
  api,
  appUrl,
}) => {
  const user = await api.createUser();
  const { context, page } = await newPhone(browser);
  await signInOnce(page, appUrl, user);
  const paragraph =
    'Настоящий договор определяет права и обязанности сторон, порядок ' +
    'расчётов, сроки исполнения и ответственность за нарушение условий. ';
  const body = Array.from({ length: 395 }, (_, i) => `${i + 1}. ${paragraph.repeat(3)}`).join(
    '\n\n',
  );
  const doc = {
    id: 'bench-pdf',
    title: 'Длинный договор',
    body,
    createdAt: new Date().toISOString(),
  };
  const dir = `${accountDir(user.id)}/saved_documents`;
  await plantFiles(page, folders(user, 'saved_documents'), [
    { path: `${dir}/${doc.id}.json`, text: JSON.stringify(doc) },
  ]);
  const freezes: number[] = [];
  const totals: number[] = [];
  const taskCounts: number[] = [];
  let pages = NaN;
  for (let i = 0; i < RUNS; i++) {
    await reloadSignedIn(page);
    await tabButton(page, 'Документы').click();
    await page
      .locator('[data-testid^="document-"]')
      .getByText(doc.title, { exact: true })
      .first()
      .click();
    const save = page.getByRole('button', { name: 'Сохранить PDF', exact: true });
    await expect(save).toBeVisible();
    await settle(page);
    const cdp = await phoneProfile(context, page, { network: false });
    const since = await page.evaluate(() => performance.now());
    const download = i === 0 ? page.waitForEvent('download', { timeout: 180_000 }) : null;
    totals.push(
      await timeInput(page, `b => b.textVisible('PDF сохранён')`, () => save.click(), 180_000),
    );
    const tasks = await page.evaluate(
      (from) =>
        ((window as any).__bench.longTasks as { start: number; duration: number }[]).filter(
          (t) => t.start >= from,
        ),
      since,
    );
    freezes.push(Math.max(0, ...tasks.map((t) => t.duration)));
    taskCounts.push(tasks.length);
    await cpu(cdp, 1);
    await cdp.detach();
    if (download) pages = pdfPages(await (await download).path());
  }
  await context.close();
  absoluteFigure(
    'PDF of 60 pages: longest freeze',
    'ms',
    median(freezes),
    '≤ 100 ms',
    median(freezes) <= 100,
    {
      runs: freezes,
      note: `${pages} pages; long tasks per export ${median(taskCounts)}; before: 1,230 ms`,
    },
  );
  absoluteFigure(
    'PDF of 60 pages: tap to "PDF сохранён"',
    'ms',
    median(totals),
    '≤ 5,000 ms',
    median(totals) <= 5000,
    {
      runs: totals,
      // Checked in this Chromium: a loop in a worker runs as fast under the page's 4× as
      // without it, so the build itself ran at this machine's speed.
      note: 'before: 5–8 s on the page thread; CDP slows only the page, not the worker',
    },
  );
});

/** The page count of a PDF file, read by poppler's pdfinfo. */
function pdfPages(file: string): number {
  try {
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

test('Android bundle and assets next to the floor', async () => {
  test.skip(process.env.BENCH_WEB_ANDROID === '0', 'BENCH_WEB_ANDROID=0');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lexoris-bench-android-'));
  try {
    await exportApp('android', path.join(root, 'app'), path.join(bench.logDir, 'android-app.log'));
    await exportFloor(
      'android',
      path.join(root, 'floor'),
      path.join(bench.logDir, 'android-floor.log'),
    );
    const app = exportSizes(path.join(root, 'app'));
    const floor = exportSizes(path.join(root, 'floor'));
    ratioFigure(
      'Android bundle (Hermes)',
      'MB',
      app.bundle / KB / KB,
      floor.bundle / KB / KB,
      2.5,
      {
        note:
          `assets ${(app.assets / KB / KB).toFixed(2)} MB vs ` +
          `${(floor.assets / KB / KB).toFixed(2)} MB`,
      },
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
