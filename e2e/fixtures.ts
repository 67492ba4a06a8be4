// Fixtures of the journeys: the run's addresses, REST helpers against the real backend,
// the scripted AI and OCR upstreams, and signing in through the UI.
import crypto from 'node:crypto';
import { test as base, type Browser, expect, type Locator, type Page } from '@playwright/test';
import type { AiRequestRecord, AiScript } from './harness/fakeAi';
import type { OcrRequestRecord, OcrScript } from './harness/fakeOcr';
import { type RunState, readState } from './harness/state';

export type { AiScript, AiRequestRecord, OcrScript, OcrRequestRecord };

export interface TestUser {
  id: string;
  email: string;
  password: string;
  name: string | null;
  token: string;
}

export interface ApiAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export type CodePurpose = 'register' | 'reset';

/** A fresh address per call, so journeys never meet each other's accounts. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${crypto.randomBytes(6).toString('hex')}@lexoris.test`;
}

async function json<T>(response: Response): Promise<ApiAnswer<T>> {
  const text = await response.text();
  let body: unknown = {};
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    body = { raw: text };
  }
  return { status: response.status, body: body as T };
}

export class Api {
  constructor(
    readonly serverUrl: string,
    private readonly operator: RunState['operator'],
  ) {}

  async post<T = Record<string, unknown>>(
    path: string,
    body: unknown,
    token?: string,
  ): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    return json<T>(
      await fetch(`${this.serverUrl}/api/app${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      }),
    );
  }

  async get<T = Record<string, unknown>>(path: string, token?: string): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    return json<T>(await fetch(`${this.serverUrl}/api/app${path}`, { headers }));
  }

  /**
   * The code of the newest mail of that purpose in the development outbox. Waits a little
   * for it, and with `after` for a mail newer than that moment (a second code to the same address).
   */
  async readCode(email: string, purpose: CodePurpose, after?: Date): Promise<string> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const response = await fetch(
        `${this.serverUrl}/api/dev/outbox?email=${encodeURIComponent(email)}`,
      );
      const mails = (await response.json()) as Array<{
        purpose: string;
        code: string | null;
        createdAt: string;
      }>;
      const found = mails
        .filter(
          (m) =>
            m.purpose === purpose && m.code !== null && (!after || new Date(m.createdAt) >= after),
        )
        .at(-1);
      if (found?.code) return found.code;
      if (Date.now() > deadline)
        throw new Error(`no ${purpose} code for ${email} in the dev outbox`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Registers and confirms an account through REST; the journey starts signed out. */
  async createUser(
    options: { email?: string; password?: string; name?: string | null } = {},
  ): Promise<TestUser> {
    const email = options.email ?? uniqueEmail();
    const password = options.password ?? `Пароль-${crypto.randomBytes(4).toString('hex')}`;
    const name = options.name === undefined ? 'Анна Тестова' : options.name;
    const registered = await this.post('/auth/register', { email, password, name: name ?? '' });
    expect(registered.status, JSON.stringify(registered.body)).toBe(200);
    const code = await this.readCode(email, 'register');
    const verified = await this.post<{ token: string; user: { id: string } }>('/auth/verify', {
      email,
      code,
    });
    expect(verified.status, JSON.stringify(verified.body)).toBe(200);
    return { id: verified.body.user.id, email, password, name, token: verified.body.token };
  }

  async login(
    email: string,
    password: string,
  ): Promise<ApiAnswer<{ token?: string; message?: string }>> {
    return this.post('/auth/login', { email, password });
  }

  /** A password reset through REST; revokes every token of the account. */
  async resetPassword(email: string, newPassword: string): Promise<void> {
    const since = new Date(Date.now() - 1000);
    expect((await this.post('/auth/forgot', { email })).status).toBe(200);
    const code = await this.readCode(email, 'reset', since);
    const reset = await this.post('/auth/reset', { email, code, newPassword });
    expect(reset.status, JSON.stringify(reset.body)).toBe(200);
  }

  /** Sends a support message to the account's inbox, as an operator does from the console. */
  async sendInboxMessage(email: string, body: string): Promise<{ id: string; createdAt: string }> {
    const basic = Buffer.from(`${this.operator.user}:${this.operator.password}`).toString('base64');
    const response = await fetch(`${this.serverUrl}/operator/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${basic}` },
      body: JSON.stringify({ email, body }),
    });
    const answer = await json<{ id: string; createdAt: string }>(response);
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    return answer.body;
  }
}

/** Scripted upstream behind the server's AI proxy. */
export class AiUpstream {
  constructor(readonly url: string) {}

  /** Queues replies; a script with `match` is taken only by a request whose messages contain it. */
  async script(scripts: AiScript | AiScript[]): Promise<void> {
    const response = await fetch(`${this.url}/__script`, {
      method: 'POST',
      body: JSON.stringify(scripts),
    });
    expect(response.status).toBe(200);
  }

  /** Lets the answers that hold their first byte (`holdFirstByte`) for `match` go on. */
  async release(match: string): Promise<number> {
    const response = await fetch(`${this.url}/__release`, {
      method: 'POST',
      body: JSON.stringify({ match }),
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { released: number }).released;
  }

  /** What reached the upstream, optionally only requests whose messages contain `match`. */
  async requests(match?: string): Promise<AiRequestRecord[]> {
    const query = match === undefined ? '' : `?match=${encodeURIComponent(match)}`;
    return (await fetch(`${this.url}/__requests${query}`)).json() as Promise<AiRequestRecord[]>;
  }
}

/**
 * Scripted cloud OCR behind the server's relay. One queue serves the whole run, so a test's
 * first script waits until no other test has scripts left in it, and holds it until its own
 * are used up or the test ends.
 */
export class OcrUpstream {
  constructor(
    readonly url: string,
    private readonly owner: string,
  ) {}

  async script(script: string | OcrScript | OcrScript[]): Promise<void> {
    const body = typeof script === 'string' ? { text: script } : script;
    const owner = encodeURIComponent(this.owner);
    const response = await fetch(`${this.url}/__script?owner=${owner}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(response.status, await response.text()).toBe(200);
  }

  /** Lets the next test script the queue. */
  async release(): Promise<void> {
    const owner = encodeURIComponent(this.owner);
    await fetch(`${this.url}/__release?owner=${owner}`, { method: 'POST' });
  }

  async requests(): Promise<OcrRequestRecord[]> {
    return (await fetch(`${this.url}/__requests`)).json() as Promise<OcrRequestRecord[]>;
  }
}

/** Where the web build keeps an account's own files: a folder named after the id's SHA-256. */
export function accountDir(userId: string): string {
  return `/documents/accounts/${crypto.createHash('sha256').update(userId).digest('hex')}`;
}

/** A file to put into the app's store: its full path and its text. */
export interface PlantedFile {
  path: string;
  text: string;
}

/** What a journey asks of the web build's file store. */
export type FileStoreRequest =
  /** Puts folders (`dir`) and files (`text`, or `bytes` given as numbers) in place. */
  | {
      op: 'put';
      entries: {
        path: string;
        dir?: boolean;
        text?: string;
        bytes?: number[];
        modifiedMs?: number;
      }[];
    }
  /** The paths that start with `prefix`, in the store's order. */
  | { op: 'keys'; prefix: string }
  /** Whether the file at `path` exists and its text contains `text`. */
  | { op: 'includes'; path: string; text: string };

/**
 * Runs in the page. The app's file store is one IndexedDB object store keyed by path, a folder
 * as `{ dir: true }` and a file as `{ dir: false, bytes }`. Playwright sends the function's
 * source to the page, so it names nothing from outside itself.
 */
async function inFileStore(request: FileStoreRequest): Promise<boolean | string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('lexoris-files', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const done = <T>(call: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      call.onsuccess = () => resolve(call.result);
      call.onerror = () => reject(call.error);
    });
  try {
    if (request.op === 'put') {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        for (const { path, dir, text, bytes, modifiedMs } of request.entries) {
          if (dir) {
            store.put({ dir: true }, path);
            continue;
          }
          const entry: { dir: false; bytes: Uint8Array; modifiedMs?: number } = {
            dir: false,
            bytes: bytes ? new Uint8Array(bytes) : new TextEncoder().encode(text ?? ''),
          };
          if (modifiedMs !== undefined) entry.modifiedMs = modifiedMs;
          store.put(entry, path);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return true;
    }
    const store = db.transaction('entries', 'readonly').objectStore('entries');
    if (request.op === 'keys') {
      const keys = await done(store.getAllKeys());
      return keys.map(String).filter((key) => key.startsWith(request.prefix));
    }
    const entry = (await done(store.get(request.path))) as { bytes?: Uint8Array } | undefined;
    return entry?.bytes ? new TextDecoder().decode(entry.bytes).includes(request.text) : false;
  } finally {
    db.close();
  }
}

/** Asks the web build's file store of `page` (see `FileStoreRequest`). */
export function fileStore(
  page: Page,
  request: Extract<FileStoreRequest, { op: 'put' | 'includes' }>,
): Promise<boolean>;
export function fileStore(
  page: Page,
  request: Extract<FileStoreRequest, { op: 'keys' }>,
): Promise<string[]>;
export function fileStore(page: Page, request: FileStoreRequest): Promise<boolean | string[]> {
  return page.evaluate(inFileStore, request);
}

/** Puts folders and files straight into the web build's file store. */
export async function plantFiles(page: Page, dirs: string[], files: PlantedFile[]): Promise<void> {
  const entries = [...dirs.map((path) => ({ path, dir: true })), ...files];
  await fileStore(page, { op: 'put', entries });
}

/**
 * Waits until the account's stored conversation holds `text` (or, with `holds` false, no longer
 * does). The app writes it in the background once an answer ends; a reload before that write
 * is done would drop it.
 */
export async function expectChatStored(
  page: Page,
  userId: string,
  text: string,
  holds = true,
): Promise<void> {
  const path = `${accountDir(userId)}/chat_history.json`;
  const stored = () => fileStore(page, { op: 'includes', path, text });
  const message = `the stored conversation ${holds ? 'holds' : 'no longer holds'} "${text}"`;
  await expect.poll(stored, { message, timeout: 30_000 }).toBe(holds);
}

/** Holds the pointer down on the middle of `target` for a second, as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1000);
  await page.mouse.up();
}

export const TAB_LABELS = ['Кабинет', 'Документы', 'Консультация', 'Профиль'] as const;

/** A tab of the bottom bar, by its role and accessible name. */
export function tabButton(page: Page, label: (typeof TAB_LABELS)[number]): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The shell is on screen: its bottom bar shows the four tabs. */
export async function expectShell(page: Page): Promise<void> {
  for (const label of TAB_LABELS) await expect(tabButton(page, label)).toBeVisible();
}

export async function expectSignInPage(page: Page): Promise<void> {
  await expect(page.getByPlaceholder('Email')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeVisible();
}

/**
 * Fills the registration form of the sign-in page (the name only when given), sends it and
 * waits for the code-entry step for `email`.
 */
export async function registerInForm(
  page: Page,
  form: { email: string; password: string; name?: string },
): Promise<void> {
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  if (form.name !== undefined) await page.getByPlaceholder('Имя (необязательно)').fill(form.name);
  await page.getByPlaceholder('Email').fill(form.email);
  await page.getByPlaceholder('Пароль').fill(form.password);
  await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
  await expect(
    page.getByText(`Код отправлен на ${form.email.trim()}. Введите 6 цифр из письма.`, {
      exact: true,
    }),
  ).toBeVisible();
}

/** The operator console in a context of its own, signed in with HTTP Basic. */
export async function openConsole(
  browser: Browser,
  serverUrl: string,
  operator: RunState['operator'],
): Promise<Page> {
  // The console is a desktop page: on a phone-sized viewport its columns overlap.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    httpCredentials: { username: operator.user, password: operator.password },
  });
  const desk = await context.newPage();
  await desk.goto(`${serverUrl}/operator`);
  await expect(desk.getByTestId('connection-status')).toHaveText('Онлайн');
  return desk;
}

/** The real backend of the run, stopped and started again on the same port and data folder. */
export interface BackendSwitch {
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function control(url: string, action: 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${url}/backend/${action}`, { method: 'POST' });
  expect(response.status, await response.text()).toBe(200);
}

interface Fixtures {
  state: RunState;
  /** Only for journeys in tests/*.restart.spec.ts, which run alone after all others. */
  backend: BackendSwitch;
  appUrl: string;
  serverUrl: string;
  api: Api;
  ai: AiUpstream;
  ocr: OcrUpstream;
  operator: RunState['operator'];
  /** Signs the user in through the sign-in page and waits for the shell. */
  signIn: (page: Page, user: Pick<TestUser, 'email' | 'password'>) => Promise<void>;
  /** A fresh account signed in through the UI, on the shell's first tab. */
  signedInUser: TestUser;
}

export const test = base.extend<Fixtures>({
  state: async ({}, use) => use(readState()),
  appUrl: async ({ state }, use) => use(state.appUrl),
  serverUrl: async ({ state }, use) => use(state.serverUrl),
  api: async ({ state }, use) => use(new Api(state.serverUrl, state.operator)),
  ai: async ({ state }, use) => use(new AiUpstream(state.aiUpstreamUrl)),
  ocr: async ({ state }, use, testInfo) => {
    const ocr = new OcrUpstream(
      state.ocrUpstreamUrl,
      `${testInfo.testId}#${testInfo.repeatEachIndex}#${testInfo.retry}`,
    );
    try {
      await use(ocr);
    } finally {
      await ocr.release();
    }
  },
  operator: async ({ state }, use) => use(state.operator),
  backend: async ({ state }, use, testInfo) => {
    if (testInfo.project.name !== 'chromium-restart') {
      throw new Error('a journey that stops the backend belongs in a *.restart.spec.ts file');
    }
    await use({
      stop: () => control(state.backendControlUrl, 'stop'),
      start: () => control(state.backendControlUrl, 'start'),
    });
    // The next journey finds the backend running, whatever this one did.
    await control(state.backendControlUrl, 'start');
  },
  baseURL: async ({ state }, use) => use(state.appUrl),
  signIn: async ({ appUrl }, use) => {
    await use(async (page, user) => {
      if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
      await page.getByPlaceholder('Email').fill(user.email);
      await page.getByPlaceholder('Пароль').fill(user.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await expectShell(page);
    });
  },
  signedInUser: async ({ api, page, signIn }, use) => {
    const user = await api.createUser();
    await page.goto('/');
    await signIn(page, user);
    await use(user);
  },
});

export { expect };
