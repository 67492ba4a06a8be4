// Live support chat: one Socket.IO connection (namespace /chat, websocket only) per process.
// The client introduces itself with "chat:hello" on every (re)connection, sends the user's
// texts as "chat:message" and passes the operators' texts on to whoever listens.
import { io, type Socket } from 'socket.io-client';

import { config } from '@/config';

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

export class SupportChatService {
  private static shared: SupportChatService | null = null;

  /** The one process-wide service, created at first use. */
  static get instance(): SupportChatService {
    SupportChatService.shared ??= new SupportChatService();
    return SupportChatService.shared;
  }

  socket: Socket | null = null;
  readonly repliesController: Broadcast<string> = createBroadcast<string>();
  sessionIdProvider: () => string | null = () => null;

  private readonly url: string;

  constructor(url: string = config.supportChatUrl) {
    this.url = url;
  }

  setSessionIdProvider(provider: () => string | null): void {
    this.sessionIdProvider = provider;
  }

  /** Operator texts in order of arrival. */
  get replies(): Pick<Broadcast<string>, 'listen'> {
    return this.repliesController;
  }

  get isConnected(): boolean {
    return this.socket?.connected === true;
  }

  connect(): void {
    const existing = this.socket;
    if (existing) {
      // One socket per process. A second io() for the same address hands back this very
      // namespace socket, so building "another" would stack a second set of handlers and show
      // every operator message twice; an unconnected socket is asked to connect again instead.
      if (!existing.connected && !existing.active) existing.connect();
      return;
    }
    const socket = io(this.url, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: true,
      reconnectionDelay: 2000,
      reconnectionDelayMax: 15000,
    });
    socket.on('connect', () => this._register());
    socket.io.on('reconnect', () => this._register());
    socket.on('chat:message', (payload: unknown) => {
      const text = operatorText(payload);
      if (text !== null) this.repliesController.emit(text);
    });
    socket.on('chat:ack', () => undefined);
    socket.on('connect_error', () => undefined);
    this.socket = socket;
    socket.connect();
  }

  /** Introduces the client on the current socket, whichever socket's event asked for it. */
  _register(): void {
    this.socket?.emit('chat:hello', { name: CLIENT_NAME, sessionId: this.sessionIdProvider() });
  }

  /** True when a connected socket took the message; nothing is queued otherwise. */
  sendUserMessage(text: string): boolean {
    const socket = this.socket;
    if (!socket?.connected) return false;
    socket.emit('chat:message', { sessionId: this.sessionIdProvider(), text });
    return true;
  }
}
