// The account client of the app backend (REST under the backend base URL): sign-in,
// registration confirmed by an e-mailed code, password reset, and the signed-in session,
// kept in memory and in the platform's secure store under "auth_session".
import { config } from '@/config';
import { platformFetch, type FetchFn } from '@/platform/http';
import { deviceSecureStore, type SecureStore } from '@/platform/secureStore';
import { deviceSessionSignal, type SessionSignal } from '@/platform/sessionSignal';
import {
  BackendClient,
  decodeJsonObject,
  failureError,
  isJsonObject,
  type BackendFailure,
  type BackendResult,
  type JsonObject,
} from '@/services/backendClient';

const SESSION_KEY = 'auth_session';
const CALL_LIMIT_MS = 20_000;
/** The revocation at sign-out runs in the background; it only needs a bound. */
const LOGOUT_LIMIT_MS = 10_000;
/** A secure store that does not answer must not hold up start-up or sign-out. */
const STORE_LIMIT_MS = 3_000;

function optionalText(value: unknown, member: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${member}" is not text`);
  return value;
}

export class UserInfo {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;

  constructor(id: string, email: string, name: string | null) {
    this.id = id;
    this.email = email;
    this.name = name;
  }

  static fromJson(json: JsonObject): UserInfo {
    return new UserInfo(
      optionalText(json.id, 'id') ?? '',
      optionalText(json.email, 'email') ?? '',
      optionalText(json.name, 'name'),
    );
  }

  /** Members in the stored order: id, email, name (null when there is none). */
  toJson(): { id: string; email: string; name: string | null } {
    return { id: this.id, email: this.email, name: this.name };
  }
}

export class AuthSession {
  readonly token: string;
  readonly user: UserInfo;

  constructor(token: string, user: UserInfo) {
    this.token = token;
    this.user = user;
  }

  /** Builds a session from a backend answer or the stored entry; throws on a bad member. */
  static fromJson(json: JsonObject): AuthSession {
    const rawUser = json.user ?? {};
    if (!isJsonObject(rawUser)) throw new TypeError('"user" is not an object');
    const token = json.token;
    if (typeof token !== 'string') throw new TypeError('"token" is not text');
    return new AuthSession(token, UserInfo.fromJson(rawUser));
  }

  /** Members in the stored order: token, then user. */
  toJson(): { token: string; user: ReturnType<UserInfo['toJson']> } {
    return { token: this.token, user: this.user.toJson() };
  }
}

/** Which account request the backend refused; the screen words it. */
export type AuthRefusal = 'signInRefused' | 'codeNotSent' | 'codeRefused' | 'resetRefused';

/**
 * A refusal by the backend. `serverMessage` is the backend's own text for the user, shown as
 * received; when it gave none, the screen says what `refusal` means.
 */
export class AuthException extends Error {
  readonly refusal: AuthRefusal;
  readonly serverMessage: string | null;

  constructor(refusal: AuthRefusal, serverMessage: string | null = null) {
    super(serverMessage ?? `The backend refused: ${refusal}`);
    this.name = 'AuthException';
    this.refusal = refusal;
    this.serverMessage = serverMessage;
  }
}

/** Resolves with the store's answer, or rejects once `limitMs` has passed without one. */
function withinLimit<T>(work: () => Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Secure store did not answer')), limitMs);
  });
  const attempt = (async () => work())();
  attempt.catch(() => undefined);
  return Promise.race([attempt, timeout]).finally(() => clearTimeout(timer));
}

export class AuthService {
  /** The one unauthorized callback of the process, shared by every instance. */
  static onUnauthorized: (() => void) | null = null;

  private static readonly signOutListeners = new Set<() => void>();

  /**
   * Runs `listener` whenever a session ends on this device, by either road (sign-out or a
   * 401), so what belongs to the account (the support chat's socket) goes with it.
   */
  static addSignOutListener(listener: () => void): () => void {
    const entry = () => listener();
    AuthService.signOutListeners.add(entry);
    return () => {
      AuthService.signOutListeners.delete(entry);
    };
  }

  private static _signedOut(): void {
    for (const listener of [...AuthService.signOutListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others, or the sign-out, from running.
      }
    }
  }

  session: AuthSession | null = null;

  private readonly store: SecureStore;
  private readonly client: BackendClient;
  private readonly signal: SessionSignal;

  constructor(
    baseUrl: string = config.backendBaseUrl,
    store: SecureStore = deviceSecureStore,
    fetchFn: FetchFn = platformFetch,
    signal: SessionSignal = deviceSessionSignal,
  ) {
    this.store = store;
    this.signal = signal;
    // Another window signed out of the account this one shares with it through the store; a
    // window signed in to another account since keeps it.
    signal.onSignedOutElsewhere((userId) => {
      if (this.session && this.session.user.id === userId) this._end(false);
    });
    this.client = new BackendClient({
      baseUrl,
      fetchFn,
      onUnauthorized: (token) => this.handleUnauthorized(token),
    });
  }

  async login(email: string, password: string): Promise<AuthSession> {
    return this._signIn('/auth/login', { email, password }, 'signInRefused');
  }

  async register(email: string, name: string | null, password: string): Promise<void> {
    const result = await this._post('/auth/register', {
      email,
      password,
      name: name ?? '',
    });
    if (!result.ok) throw refusal(result.failure, 'codeNotSent');
  }

  async verify(code: string, email: string): Promise<AuthSession> {
    return this._signIn('/auth/verify', { email, code }, 'codeRefused');
  }

  async forgot(email: string): Promise<void> {
    const result = await this._post('/auth/forgot', { email });
    // The backend's own text is not shown here: one text whatever the address.
    if (!result.ok) throw refusal(result.failure, 'codeNotSent', false);
  }

  async reset(code: string, email: string, newPassword: string): Promise<void> {
    const result = await this._post('/auth/reset', { email, code, newPassword });
    if (!result.ok) throw refusal(result.failure, 'resetRefused');
  }

  /** The session in memory, else the stored one; none on any failure. Never fails. */
  async restoreSession(): Promise<AuthSession | null> {
    if (this.session) return this.session;
    try {
      const text = await withinLimit(() => this.store.getItem(SESSION_KEY), STORE_LIMIT_MS);
      if (text === null || text === undefined) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      const restored = AuthSession.fromJson(json);
      this.session = restored;
      return restored;
    } catch {
      return null;
    }
  }

  /**
   * Signs out. The backend is asked to revoke the token, but the sign-out neither waits for
   * that nor depends on it: the device forgets the session either way. Never fails.
   */
  async logout(): Promise<void> {
    const ending = this.session;
    this.session = null;
    AuthService.onUnauthorized = null;
    AuthService._signedOut();
    if (ending !== null) {
      this._revoke(ending.token);
      this.signal.signedOut(ending.user.id);
    }
    try {
      await withinLimit(() => this.store.deleteItem(SESSION_KEY), STORE_LIMIT_MS);
    } catch {
      // The entry may outlive the sign-out; the in-memory session is gone either way.
    }
  }

  /**
   * Reaction to a 401 from a call that checks for it: drop the session and tell the gate.
   * `token` is the one the failed request carried: a late 401 to a request of an earlier
   * session must not end the session signed in since.
   */
  handleUnauthorized(token: string): void {
    if (!this.session || this.session.token !== token) return;
    this._end(true);
  }

  /**
   * Ends the session the backend no longer honours, or that another window signed out of
   * (`here` false: that window has told the others and deleted the stored entry, which by now
   * may be a newer sign-in's).
   */
  private _end(here: boolean): void {
    const userId = this.session?.user.id ?? '';
    this.session = null;
    AuthService._signedOut();
    if (here) {
      this.signal.signedOut(userId);
      try {
        this.store.deleteItem(SESSION_KEY).catch(() => undefined);
      } catch {
        // A store that throws at once is ignored like one that fails later.
      }
    }
    const callback = AuthService.onUnauthorized;
    if (callback) {
      AuthService.onUnauthorized = null;
      callback();
    }
  }

  /** The headers an account call carries now. */
  _headers(): Record<string, string> {
    return this.client.headers(this.session?.token, true);
  }

  /** Writes the stored entry; a failure leaves only the in-memory session. Never fails. */
  async _persistSession(session: AuthSession): Promise<void> {
    try {
      const text = JSON.stringify(session.toJson());
      await withinLimit(() => this.store.setItem(SESSION_KEY, text), STORE_LIMIT_MS);
    } catch {
      // The next start asks for a sign-in.
    }
  }

  private async _signIn(
    path: string,
    payload: JsonObject,
    refused: AuthRefusal,
  ): Promise<AuthSession> {
    const result = await this._post(path, payload);
    if (!result.ok) throw refusal(result.failure, refused);
    const session = AuthSession.fromJson(decodeJsonObject(result.answer.bytes));
    this.session = session;
    await this._persistSession(session);
    return session;
  }

  /** POST /auth/logout with the token, in the background; every outcome is ignored. */
  private _revoke(token: string): void {
    this.client
      .send({ method: 'POST', path: '/auth/logout', token, limitMs: LOGOUT_LIMIT_MS })
      .catch(() => undefined);
  }

  private _post(path: string, payload: JsonObject): Promise<BackendResult> {
    return this.client.send({
      method: 'POST',
      path,
      token: this.session?.token,
      json: payload,
      limitMs: CALL_LIMIT_MS,
    });
  }
}

/**
 * A refusal by the backend, with its own message unless `showMessage` is off. Time-outs and
 * lost connections stay what they are.
 */
function refusal(failure: BackendFailure, refused: AuthRefusal, showMessage = true): unknown {
  if (failure.kind !== 'status') return failureError(failure);
  return new AuthException(refused, showMessage ? failure.message : null);
}
/** The one account client of the process. */
export const authService = new AuthService();
