// Live support chat: one Socket.IO connection (namespace /chat, websocket only) per process,
// signed in with the session's bearer token in the handshake, so the backend keeps one
// conversation per account across reconnects and devices. The client introduces itself with
// "chat:hello" on every (re)connection and whenever the chat page opens; the backend answers
// with the conversation so far and any replies that waited for it. The user's texts go out
// as "chat:message"; the backend answers each with a "chat:ack", in the order they were sent.
// A "session:ended" from the backend, or a handshake refused as "unauthorized", ends the
// session of the whole app.
import { io, type Socket } from 'socket.io-client';

import { config } from '@/config';
import { AuthService, authService } from '@/services/authService';

/** A broadcast of values; a value emitted while nobody listens is dropped. */
export interface Broadcast<T> {
  /** Registers a listener; the returned function removes it again. */
  listen(listener: (value: T) => void): () => void;
  emit(value: T): void;
}

export function createBroadcast<T>(): Broadcast<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    listen(listener) {
      // A wrapper per registration, so the same function registered twice unsubscribes once.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
  };
}

const CLIENT_NAME = 'Пользователь приложения';
const SESSION_PREFIX = 'lexoris';
/** A message without its "chat:ack" after this long is shown as not sent. */
export const ACK_LIMIT_MS = 10_000;
/** The longest message the backend takes. */
export const CHAT_TEXT_MAX = 4000;

/** A session id carrying the time of the event it is sent with. */
export function newSupportSessionId(): string {
  return `${SESSION_PREFIX}-${Date.now()}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The operator's text of a server "chat:message", or null when the payload is not one. */
export function operatorText(payload: unknown): string | null {
  if (!isRecord(payload) || payload.from !== 'agent') return null;
  const { text } = payload;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** One stored line of the conversation, as the backend sends it after "chat:hello". */
export interface SupportHistoryMessage {
  id: number;
  fromUser: boolean;
  text: string;
}

/** The conversation so far, from "chat:history"; null when the payload is not one. */
export function historyMessages(payload: unknown): SupportHistoryMessage[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.messages)) return null;
  const messages: SupportHistoryMessage[] = [];
  for (const item of payload.messages) {
    if (
      !isRecord(item) ||
      typeof item.id !== 'number' ||
      typeof item.text !== 'string' ||
      item.text === ''
    )
      continue;
    if (item.from !== 'user' && item.from !== 'agent') continue;
    messages.push({ id: item.id, fromUser: item.from === 'user', text: item.text });
  }
  return messages;
}

export type SupportChatEvent =
  | { kind: 'connection'; connected: boolean }
  | { kind: 'operatorPresence'; online: boolean }
  | { kind: 'history'; messages: SupportHistoryMessage[] }
  | { kind: 'reply'; id: number | null; text: string }
  /** What became of a message given to `send`: taken (with its stored id) or not. */
  | { kind: 'outcome'; localId: number; ok: boolean; id: number | null; error: string | null }
  /** The conversation was forgotten (sign-out): whatever is on screen belongs to nobody now. */
  | { kind: 'reset' };

interface _Pending {
  localId: number;
  timer: ReturnType<typeof setTimeout>;
  /** Already shown as not sent; its late "chat:ack" still has to be paired. */
  expired: boolean;
}

export class SupportChatService {
  private static shared: SupportChatService | null = null;

  /** The one process-wide service, created at first use; it forgets its conversation at sign-out. */
  static get instance(): SupportChatService {
    if (!SupportChatService.shared) {
      const service = new SupportChatService();
      AuthService.addSignOutListener(() => service.forget());
      SupportChatService.shared = service;
    }
    return SupportChatService.shared;
  }

  socket: Socket | null = null;
  readonly repliesController: Broadcast<string> = createBroadcast<string>();
  readonly eventsController: Broadcast<SupportChatEvent> = createBroadcast<SupportChatEvent>();
  sessionIdProvider: () => string | null = () => null;
  /** Whether an operator has the console open, as last heard; null before the backend said. */
  operatorOnline: boolean | null = null;

  private readonly url: string;
  private readonly tokenProvider: () => string | null;
  private readonly ackLimitMs: number;
  private readonly onSessionEnded: (token: string) => void;
  /** The token the socket's latest handshake carried: the session a refusal speaks of. */
  private handshakeToken: string | null = null;
  /** Messages on the current connection still waiting for their "chat:ack", oldest first. */
  private pending: _Pending[] = [];
  private nextLocalId = 1;

  constructor(
    url: string = config.supportChatUrl,
    tokenProvider: () => string | null = () => authService.session?.token ?? null,
    ackLimitMs: number = ACK_LIMIT_MS,
    onSessionEnded: (token: string) => void = (token) => authService.handleUnauthorized(token),
  ) {
    this.url = url;
    this.tokenProvider = tokenProvider;
    this.ackLimitMs = ackLimitMs;
    this.onSessionEnded = onSessionEnded;
  }

  setSessionIdProvider(provider: () => string | null): void {
    this.sessionIdProvider = provider;
  }

  /** Operator texts in order of arrival. */
  get replies(): Pick<Broadcast<string>, 'listen'> {
    return this.repliesController;
  }

  /** Everything the chat page draws from: connection, presence, history, replies, outcomes. */
  get events(): Pick<Broadcast<SupportChatEvent>, 'listen'> {
    return this.eventsController;
  }

  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /**
   * Opens the connection, or on an open one says hello again, so that a page opening now
   * gets the conversation so far.
   */
  connect(): void {
    const existing = this.socket;
    if (existing) {
      // One socket per process. A second io() for the same address hands back this very
      // namespace socket, so building "another" would stack a second set of handlers and show
      // every operator message twice; an unconnected socket is asked to connect again instead.
      if (existing.connected) this._register();
      else if (!existing.active) existing.connect();
      return;
    }
    const socket = io(this.url, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 15000,
      // Read anew for every (re)connection, so the handshake carries the current session.
      auth: (send) => {
        this.handshakeToken = this.tokenProvider();
        send({ token: this.handshakeToken });
      },
    });
    socket.on('connect', () => {
      this.eventsController.emit({ kind: 'connection', connected: true });
      this._register();
    });
    socket.io.on('reconnect', () => this._register());
    socket.on('disconnect', () => {
      // The acks of this connection will never come: what waits for one is not sent.
      this._failPending();
      this.eventsController.emit({ kind: 'connection', connected: false });
    });
    socket.on('chat:message', (payload: unknown, confirm?: unknown) => {
      const text = operatorText(payload);
      if (text === null) return;
      // Taking it tells the backend not to hand it over again.
      if (typeof confirm === 'function') (confirm as () => void)();
      const id = isRecord(payload) && typeof payload.id === 'number' ? payload.id : null;
      this.repliesController.emit(text);
      this.eventsController.emit({ kind: 'reply', id, text });
    });
    // Whether an operator is there comes with the history, and as "chat:presence" when it changes.
    const presence = (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.operatorOnline !== 'boolean') return;
      this.operatorOnline = payload.operatorOnline;
      this.eventsController.emit({ kind: 'operatorPresence', online: payload.operatorOnline });
    };
    socket.on('chat:history', (payload: unknown) => {
      presence(payload);
      const messages = historyMessages(payload);
      if (messages !== null) this.eventsController.emit({ kind: 'history', messages });
    });
    socket.on('chat:presence', presence);
    socket.on('chat:ack', (payload: unknown) => this._onAck(payload));
    // The backend ended the session (a sign-out elsewhere, a password reset), or refuses its
    // token at the handshake: the whole app signs out, which also closes this socket.
    socket.on('session:ended', () => this._sessionEnded());
    socket.on('connect_error', (error: Error) => {
      if (error.message === 'unauthorized') this._sessionEnded();
    });
    this.socket = socket;
    socket.connect();
  }

  /** Introduces the client on the current socket, whichever socket's event asked for it. */
  _register(): void {
    this.socket?.emit('chat:hello', { name: CLIENT_NAME, sessionId: this.sessionIdProvider() });
  }

  /**
   * Sends a message on the connected socket and answers its local id, whose "outcome" event
   * follows; null, with nothing sent, when no socket is connected.
   */
  send(text: string): number | null {
    const socket = this.socket;
    if (!socket?.connected) return null;
    const localId = this.nextLocalId++;
    const entry: _Pending = {
      localId,
      expired: false,
      timer: setTimeout(() => {
        entry.expired = true;
        this._outcome(localId, false, null, null);
      }, this.ackLimitMs),
    };
    this.pending.push(entry);
    socket.emit('chat:message', { sessionId: this.sessionIdProvider(), text });
    return localId;
  }

  /** True when a connected socket took the message; nothing is queued otherwise. */
  sendUserMessage(text: string): boolean {
    return this.send(text) !== null;
  }

  /** Sign-out: closes the connection and forgets everything of the account's conversation. */
  forget(): void {
    const socket = this.socket;
    this.socket = null;
    this.handshakeToken = null;
    this.operatorOnline = null;
    for (const entry of this.pending) clearTimeout(entry.timer);
    this.pending = [];
    if (socket) {
      socket.removeAllListeners();
      socket.io.removeAllListeners();
      socket.disconnect();
    }
    this.eventsController.emit({ kind: 'reset' });
  }

  private _sessionEnded(): void {
    const token = this.handshakeToken;
    if (token !== null) this.onSessionEnded(token);
  }

  /** The backend acknowledges in message order: each ack belongs to the oldest waiting message. */
  private _onAck(payload: unknown): void {
    const entry = this.pending.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    const ok = isRecord(payload) && payload.ok === true;
    const id = isRecord(payload) && typeof payload.id === 'number' ? payload.id : null;
    const error = isRecord(payload) && typeof payload.error === 'string' ? payload.error : null;
    // A late "ok" still counts: the message is stored, so showing it as failed would invite a duplicate.
    if (entry.expired && !ok) return;
    this._outcome(entry.localId, ok, id, error);
  }

  private _failPending(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      if (!entry.expired) this._outcome(entry.localId, false, null, null);
    }
  }

  private _outcome(localId: number, ok: boolean, id: number | null, error: string | null): void {
    this.eventsController.emit({ kind: 'outcome', localId, ok, id, error });
  }
}
