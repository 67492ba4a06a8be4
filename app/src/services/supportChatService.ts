// Live support chat: one Socket.IO connection (namespace /chat, websocket only) per process,
// signed in with the session's bearer token in the handshake, so the backend keeps one
// conversation per account across reconnects and devices. The client introduces itself with
// "chat:hello" on every (re)connection and whenever the chat page opens; the backend answers
// with the conversation so far and any replies that waited for it. The user's texts go out
// as "chat:message"; the backend answers each with a "chat:ack", in the order they were sent.
// A "session:ended" from the backend, or a handshake refused as "unauthorized", ends the
// session of the whole app.
// The service outlives the chat page: it keeps the texts that did not go out (each is sent
// again by itself once, when the connection returns), counts the operator's replies that
// arrived while no chat page was shown, and hands each reply on once, whatever reconnections
// and repeated deliveries happened in between.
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
  /** `fresh`: not heard before on this account (a repeated delivery is passed on unfresh). */
  | { kind: 'reply'; id: number | null; text: string; fresh: boolean }
  /** Replies that arrived while no chat page was shown; 0 once one opens. */
  | { kind: 'unread'; count: number }
  /** A text that had failed is on its way again (by itself after a reconnection, or by hand). */
  | { kind: 'resending'; localId: number }
  /** What became of a message given to `send`: taken (with its stored id) or not. */
  | { kind: 'outcome'; localId: number; ok: boolean; id: number | null; error: string | null }
  /** The conversation was forgotten (sign-out): whatever is on screen belongs to nobody now. */
  | { kind: 'reset' };

/** What `send` did with a text: its local id, and whether a connected socket took it now. */
export interface SendTicket {
  localId: number;
  sent: boolean;
}

/** The shortest and longest waits between two reconnection attempts. */
export const RECONNECT_DELAY_MS = 500;
export const RECONNECT_DELAY_MAX_MS = 2000;

interface _Unsent {
  localId: number;
  text: string;
  /** Still to be sent again by itself at the next connection; each text is, once. */
  auto: boolean;
}

interface _Pending {
  localId: number;
  text: string;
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
  /** Texts shown as not sent, oldest first, until one goes out or the backend refuses it. */
  private unsent: _Unsent[] = [];
  private nextLocalId = 1;
  /** Ids of the replies already handed on, so a repeated delivery is not a new reply. */
  private heardReplies = new Set<number>();
  /** Local ids already sent again by themselves once. */
  private autoResent = new Set<number>();
  /** Chat pages on screen now. */
  private pagesShown = 0;
  private unread = 0;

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

  /** Operator replies that came while no chat page was shown. */
  get unreadCount(): number {
    return this.unread;
  }

  /** Whether a chat page is on screen. */
  get pageShown(): boolean {
    return this.pagesShown > 0;
  }

  /** The texts shown as not sent, oldest first, for a page that opens after they failed. */
  get unsentMessages(): readonly { localId: number; text: string }[] {
    return this.unsent.map(({ localId, text }) => ({ localId, text }));
  }

  /** A chat page is on screen until the returned function runs: its replies are read there. */
  showPage(): () => void {
    this.pagesShown += 1;
    this._setUnread(0);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      this.pagesShown -= 1;
    };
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
      // A backend that restarts is back within seconds: waiting longer between attempts
      // leaves the page saying "no connection" long after there is one again.
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      // Read anew for every (re)connection, so the handshake carries the current session.
      auth: (send) => {
        this.handshakeToken = this.tokenProvider();
        send({ token: this.handshakeToken });
      },
    });
    socket.on('connect', () => {
      this.eventsController.emit({ kind: 'connection', connected: true });
      this._register();
      this._resendUnsent();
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
      // The backend hands a reply over again until a device confirms it, so a confirmation
      // lost in a drop brings the same reply twice.
      const fresh = id === null || !this.heardReplies.has(id);
      if (id !== null) this.heardReplies.add(id);
      if (fresh) {
        this.repliesController.emit(text);
        if (!this.pageShown) this._setUnread(this.unread + 1);
      }
      this.eventsController.emit({ kind: 'reply', id, text, fresh });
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
      if (messages === null) return;
      for (const message of messages) if (!message.fromUser) this.heardReplies.add(message.id);
      this.eventsController.emit({ kind: 'history', messages });
    });
    socket.on('chat:presence', presence);
    socket.on('chat:ack', (payload: unknown) => this._onAck(payload));
    // The backend ended the session (a sign-out elsewhere, a password reset), or refuses its
    // token at the handshake: the whole app signs out, which also closes this socket.
    socket.on('session:ended', () => this._sessionEnded());
    socket.on('connect_error', (error: Error) => {
      if (error.message === 'unauthorized') return this._sessionEnded();
      // An attempt that found no backend: the page says so rather than "connecting" forever.
      this.eventsController.emit({ kind: 'connection', connected: false });
    });
    this.socket = socket;
    socket.connect();
  }

  /** Introduces the client on the current socket, whichever socket's event asked for it. */
  _register(): void {
    this.socket?.emit('chat:hello', { name: CLIENT_NAME, sessionId: this.sessionIdProvider() });
  }

  /**
   * Sends a message and answers its local id, whose "outcome" event follows when it went out.
   * Without a connected socket nothing is sent now: the text waits, shown as not sent, and
   * goes out by itself once the connection returns.
   */
  send(text: string): SendTicket {
    const localId = this.nextLocalId++;
    if (!this._emitMessage(localId, text)) {
      this.unsent.push({ localId, text, auto: true });
      return { localId, sent: false };
    }
    return { localId, sent: true };
  }

  /** True when a connected socket took the message now. */
  sendUserMessage(text: string): boolean {
    return this.send(text).sent;
  }

  /**
   * Sends a text shown as not sent again, by hand. Without a connection it is false, and the
   * text goes out by itself when the connection returns, as the user asked for it.
   */
  retry(localId: number): boolean {
    const index = this.unsent.findIndex((entry) => entry.localId === localId);
    if (index < 0) return false;
    if (!this.isConnected) {
      this.unsent[index].auto = true;
      this.autoResent.delete(localId);
      return false;
    }
    const [entry] = this.unsent.splice(index, 1);
    this.eventsController.emit({ kind: 'resending', localId });
    return this._emitMessage(localId, entry.text);
  }

  private _emitMessage(localId: number, text: string): boolean {
    const socket = this.socket;
    if (!socket?.connected) return false;
    const entry: _Pending = {
      localId,
      text,
      expired: false,
      timer: setTimeout(() => {
        entry.expired = true;
        // Shown as not sent, so it can be sent again by hand; a late "ok" still takes it back.
        this._keepUnsent(localId, text, false);
        this._outcome(localId, false, null, null);
      }, this.ackLimitMs),
    };
    this.pending.push(entry);
    socket.emit('chat:message', { sessionId: this.sessionIdProvider(), text });
    return true;
  }

  /** After the hello, so the backend knows the conversation they belong to. */
  private _resendUnsent(): void {
    const due = this.unsent.filter((entry) => entry.auto);
    if (due.length === 0) return;
    this.unsent = this.unsent.filter((entry) => !entry.auto);
    for (const entry of due) {
      this.autoResent.add(entry.localId);
      this.eventsController.emit({ kind: 'resending', localId: entry.localId });
      if (!this._emitMessage(entry.localId, entry.text))
        this._keepUnsent(entry.localId, entry.text, false);
    }
  }

  private _keepUnsent(localId: number, text: string, auto: boolean): void {
    const known = this.unsent.find((entry) => entry.localId === localId);
    if (known) {
      known.auto = auto;
      return;
    }
    this.unsent.push({ localId, text, auto });
    this.unsent.sort((a, b) => a.localId - b.localId);
  }

  private _setUnread(count: number): void {
    if (count === this.unread) return;
    this.unread = count;
    this.eventsController.emit({ kind: 'unread', count });
  }

  /** Sign-out: closes the connection and forgets everything of the account's conversation. */
  forget(): void {
    const socket = this.socket;
    this.socket = null;
    this.handshakeToken = null;
    this.operatorOnline = null;
    for (const entry of this.pending) clearTimeout(entry.timer);
    this.pending = [];
    this.unsent = [];
    this.autoResent.clear();
    this.heardReplies.clear();
    this.unread = 0;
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
    if (ok) this.unsent = this.unsent.filter((waiting) => waiting.localId !== entry.localId);
    // Refused by the backend: sending it again by itself would be refused the same way.
    else this._keepUnsent(entry.localId, entry.text, false);
    this._outcome(entry.localId, ok, id, error);
  }

  private _failPending(): void {
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      // Lost with the connection, not refused: it goes out again by itself when it returns,
      // once (a text that already had its second chance waits for the user's hand).
      this._keepUnsent(entry.localId, entry.text, !this.autoResent.has(entry.localId));
      if (!entry.expired) this._outcome(entry.localId, false, null, null);
    }
  }

  private _outcome(localId: number, ok: boolean, id: number | null, error: string | null): void {
    this.eventsController.emit({ kind: 'outcome', localId, ok, id, error });
  }
}
