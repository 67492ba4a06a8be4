// Live support chat over Socket.IO. Namespace /chat: the app's users, signed in through the
// bearer token in the handshake; a conversation belongs to the account, so reconnects, a
// second device and a restart of the service all land in the same one (the app's per-event
// "sessionId" changes with every event and names nothing). A session that ends (a sign-out,
// a password reset, a token run out) ends its sockets: "session:ended", then a disconnect.
// Namespace /operator: support staff, authenticated in the handshake.
//
// Who is connected (presence) and which replies no device has taken yet sit behind small
// interfaces, so several nodes can share them through another store.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';
import type { Namespace, Server, Socket } from 'socket.io';
import { type Context, TOKEN_IDLE_MS } from './context.ts';
import type {
  ChatMessageRow,
  ConversationCursor,
  ConversationRow,
  Repository,
  UserRow,
} from './db/repository.ts';
import { holdWrites } from './heldWrites.ts';
import { isLocalClient } from './localClient.ts';
import type { OperatorAuth } from './operatorAuth.ts';
import type { RateLimiter } from './rateLimit.ts';
import { sha256 } from './security.ts';
import type { EndedSessions } from './sessionEnds.ts';

export const CHAT_TEXT_MAX = 4000;
const DEFAULT_NAME = 'Пользователь';
/**
 * How long a socket's token check holds before the next event reads the token again. A
 * revocation through this service ends the socket at once (endLocalSessions); the check catches
 * the rest, such as a token that went idle or a revocation whose notice was lost.
 */
const TOKEN_RECHECK_MS = 30_000;
/**
 * A token's recorded use may lag its real one by up to a minute (the repository spares
 * writes), so an idle socket's token is looked at this much before it could run out.
 */
const TOKEN_USE_LAG_MS = 60_000;
/** Longer than any handshake's token read takes. */
const RECENTLY_ENDED_MS = 30_000;
/** What one node tells the others when sessions end, through the shared adapter. */
const SESSION_END_EVENT = 'lexoris:session-end';

export const CHAT_ERRORS = {
  malformed: 'Сообщение не распознано',
  empty: 'Пустое сообщение',
  tooLong: `Сообщение длиннее ${CHAT_TEXT_MAX} символов`,
  tooFast: 'Слишком много сообщений. Подождите минуту и отправьте снова.',
  tooManyConversations: 'Слишком много новых обращений. Попробуйте позже.',
  signedOut: 'Сеанс завершён. Войдите в приложение снова.',
  unavailable: 'Сервер поддержки временно недоступен. Попробуйте ещё раз.',
} as const;

/**
 * What a person can reach is counted per account (and per socket); what is counted per client
 * address only guards against floods, since one carrier or office address carries many people.
 * The address limits are sized for 500 accounts behind one address, each at its own limits.
 */
export interface ChatLimits {
  messagesPerSocketPerMinute: number;
  /** Over every socket of the account, on every node. */
  messagesPerAccountPerMinute: number;
  messagesPerAddressPerMinute: number;
  /** "chat:hello" answers with the history: a socket repeating it is ignored beyond this. */
  hellosPerSocketPerMinute: number;
  conversationsPerAccountPerHour: number;
  conversationsPerAddressPerHour: number;
  /** Stored messages per conversation; older ones are deleted as new ones arrive. */
  historyMax: number;
  /** Messages the app gets after "chat:hello". */
  historyOnHello: number;
  /** Messages per page of the operator console's history. */
  historyPage: number;
  /** Conversations per page of the operator console's list. */
  conversationsPage: number;
  /** Open Socket.IO connections (users and operators) per client address. */
  connectionsPerAddress: number;
  /** How long a reply waits for the app to confirm it before it counts as not delivered. */
  deliveryTimeoutMs: number;
  /** How often the node looks for idle sockets whose token may have run out (real time). */
  idleTokenSweepMs: number;
}

/** Accounts behind one client address that the address limits leave room for. */
const ACCOUNTS_PER_ADDRESS = 500;

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  messagesPerSocketPerMinute: 30,
  messagesPerAccountPerMinute: 30,
  messagesPerAddressPerMinute: 30 * ACCOUNTS_PER_ADDRESS,
  hellosPerSocketPerMinute: 30,
  conversationsPerAccountPerHour: 20,
  conversationsPerAddressPerHour: 20 * ACCOUNTS_PER_ADDRESS,
  historyMax: 2000,
  historyOnHello: 50,
  historyPage: 100,
  conversationsPage: 50,
  // One connection per device, with room for a second device or a reconnect still closing.
  connectionsPerAddress: 2 * ACCOUNTS_PER_ADDRESS,
  deliveryTimeoutMs: 5000,
  idleTokenSweepMs: 60_000,
};

/** Who is connected. Every method answers for the whole deployment, not one node. */
export interface ChatPresence {
  /** Notes a user socket; true when it is the account's first. */
  userJoined(userId: string, socketId: string): Promise<boolean>;
  /** Forgets a user socket; true when it was the account's last. */
  userLeft(userId: string, socketId: string): Promise<boolean>;
  isUserOnline(userId: string): Promise<boolean>;
  /** true when it is the first operator connection. */
  operatorJoined(socketId: string): Promise<boolean>;
  /** true when it was the last operator connection. */
  operatorLeft(socketId: string): Promise<boolean>;
  operatorsOnline(): Promise<boolean>;
}

/** Replies stored for an account that no device of it has taken yet. */
export interface UndeliveredReplies {
  /** Notes a stored reply as waiting. */
  add(reply: ChatMessageRow): Promise<void>;
  /** The conversation's waiting replies, oldest first. */
  list(conversationId: string): Promise<ChatMessageRow[]>;
  /** Marks a reply taken; true only for the call that took it. */
  confirm(conversationId: string, messageId: number): Promise<boolean>;
}

/** Presence of this one process. */
export class MemoryChatPresence implements ChatPresence {
  private readonly users = new Map<string, Set<string>>();
  private readonly operators = new Set<string>();

  async userJoined(userId: string, socketId: string): Promise<boolean> {
    let sockets = this.users.get(userId);
    if (!sockets) this.users.set(userId, (sockets = new Set()));
    sockets.add(socketId);
    return sockets.size === 1;
  }

  async userLeft(userId: string, socketId: string): Promise<boolean> {
    const sockets = this.users.get(userId);
    if (!sockets?.delete(socketId)) return false;
    if (sockets.size > 0) return false;
    this.users.delete(userId);
    return true;
  }

  async isUserOnline(userId: string): Promise<boolean> {
    return this.users.has(userId);
  }

  async operatorJoined(socketId: string): Promise<boolean> {
    this.operators.add(socketId);
    return this.operators.size === 1;
  }

  async operatorLeft(socketId: string): Promise<boolean> {
    return this.operators.delete(socketId) && this.operators.size === 0;
  }

  async operatorsOnline(): Promise<boolean> {
    return this.operators.size > 0;
  }
}

/** The waiting state kept on the stored messages themselves, so it survives a restart. */
export class StoredUndeliveredReplies implements UndeliveredReplies {
  private readonly repo: Repository;
  private readonly now: () => number;

  constructor(repo: Repository, now: () => number) {
    this.repo = repo;
    this.now = now;
  }

  async add(): Promise<void> {
    // A reply is stored without a delivery time: that already marks it waiting.
  }

  list(conversationId: string): Promise<ChatMessageRow[]> {
    return this.repo.listUndeliveredReplies(conversationId);
  }

  confirm(conversationId: string, messageId: number): Promise<boolean> {
    return this.repo.markReplyDelivered(conversationId, messageId, this.now());
  }
}

export interface ConversationView {
  id: string;
  name: string;
  status: 'open' | 'closed';
  online: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ChatMessageView {
  id: number;
  conversationId: string;
  from: 'user' | 'agent';
  text: string;
  createdAt: string;
  /** A reply that no device of the account has taken yet. */
  pending: boolean;
}

type Ack = (answer: unknown) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Characters as the user counts them: an emoji is one, not two UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function readChatText(value: unknown): { text: string } | { error: string } {
  if (typeof value !== 'string') return { error: CHAT_ERRORS.empty };
  const text = value.trim();
  if (text === '') return { error: CHAT_ERRORS.empty };
  // Cheap bound first, so a huge string is not walked character by character.
  if (text.length > CHAT_TEXT_MAX * 2 || characterCount(text) > CHAT_TEXT_MAX)
    return { error: CHAT_ERRORS.tooLong };
  return { text };
}

/** A session-end notice from another node, as the adapter hands it over. */
function readEndedSessions(value: unknown): EndedSessions | null {
  if (!isObject(value)) return null;
  if (typeof value.tokenHash === 'string') return { tokenHash: value.tokenHash };
  if (typeof value.userId === 'string') return { userId: value.userId };
  return null;
}

function newTicketId(): string {
  // Readable over the phone: no 0/O or 1/I.
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  const bytes = crypto.randomBytes(8);
  let id = 'LX-';
  for (const byte of bytes) id += alphabet[byte % alphabet.length];
  return id;
}

function messageView(row: ChatMessageRow, pending: boolean): ChatMessageView {
  return {
    id: row.id,
    conversationId: row.conversationId,
    from: row.sender,
    text: row.text,
    createdAt: new Date(row.createdAt).toISOString(),
    pending,
  };
}

/** A message as the app draws it. */
function appMessage(row: ChatMessageRow): {
  id: number;
  from: 'user' | 'agent';
  text: string;
  createdAt: string;
} {
  return {
    id: row.id,
    from: row.sender,
    text: row.text,
    createdAt: new Date(row.createdAt).toISOString(),
  };
}

function conversationName(user: UserRow): string {
  const name = user.name?.trim();
  return name ? `${name} · ${user.email}` : user.email;
}

function readCursor(value: unknown): ConversationCursor | undefined {
  if (!isObject(value) || typeof value.id !== 'string' || typeof value.updatedAt !== 'string')
    return undefined;
  const updatedAt = Date.parse(value.updatedAt);
  return Number.isFinite(updatedAt) ? { id: value.id, updatedAt } : undefined;
}

/** The client address the way the HTTP routes see it, through the same trusted proxies. */
export function addressResolver(
  trust: boolean | number | string,
): (request: IncomingMessage) => string {
  const trusts =
    trust === true
      ? () => true
      : trust === false
        ? () => false
        : typeof trust === 'number'
          ? (_address: string, hop: number) => hop < trust
          : proxyaddr.compile(trust.split(',').map((entry) => entry.trim()));
  return (request) => {
    try {
      return proxyaddr(request, trusts);
    } catch {
      return request.socket.remoteAddress ?? 'unknown';
    }
  };
}

/** Open connections per client address. Every method answers for the whole deployment. */
export interface ConnectionCount {
  opened(address: string, connectionId: string): Promise<void>;
  closed(address: string, connectionId: string): Promise<void>;
  count(address: string): Promise<number>;
}

/** The connections of this one process. */
export class MemoryConnectionCount implements ConnectionCount {
  private readonly open = new Map<string, number>();

  async opened(address: string): Promise<void> {
    this.open.set(address, (this.open.get(address) ?? 0) + 1);
  }

  async closed(address: string): Promise<void> {
    const left = (this.open.get(address) ?? 1) - 1;
    if (left <= 0) this.open.delete(address);
    else this.open.set(address, left);
  }

  async count(address: string): Promise<number> {
    return this.open.get(address) ?? 0;
  }
}

export interface SupportChatOptions {
  limits?: Partial<ChatLimits>;
  presence?: ChatPresence;
  undelivered?: UndeliveredReplies;
  connections?: ConnectionCount;
}

export class SupportChat {
  private readonly ctx: Context;
  private readonly users: Namespace;
  private readonly operators: Namespace;
  private readonly limits: ChatLimits;
  private readonly presence: ChatPresence;
  private readonly undelivered: UndeliveredReplies;
  private readonly addressOf: (request: IncomingMessage) => string;
  private readonly connections: ConnectionCount;
  private readonly perAccount: RateLimiter;
  private readonly perAddress: RateLimiter;
  private readonly newConversationsPerAccount: RateLimiter;
  private readonly newConversations: RateLimiter;
  private readonly sweeper: NodeJS.Timeout;
  /**
   * Rooms of sessions that ended in the last seconds, with when (performance.now()): a
   * handshake whose token was read before the end and that joins after it would be missed.
   */
  private readonly recentlyEnded = new Map<string, number>();

  constructor(
    io: Server,
    ctx: Context,
    operatorAuth: OperatorAuth,
    options: SupportChatOptions = {},
  ) {
    this.ctx = ctx;
    this.limits = { ...DEFAULT_CHAT_LIMITS, ...options.limits };
    this.presence = options.presence ?? new MemoryChatPresence();
    this.connections = options.connections ?? new MemoryConnectionCount();
    this.undelivered =
      options.undelivered ?? new StoredUndeliveredReplies(ctx.repo, () => ctx.clock.now());
    this.addressOf = addressResolver(ctx.config.trustProxy);
    // The counters per account and per address go through the service's limiters, so they
    // hold across nodes; a socket's own live on it (see overSocketLimit).
    this.perAccount = ctx.newLimiter('chatPerAccount', {
      max: this.limits.messagesPerAccountPerMinute,
      windowMs: 60_000,
    });
    this.newConversationsPerAccount = ctx.newLimiter('chatConversationsPerAccount', {
      max: this.limits.conversationsPerAccountPerHour,
      windowMs: 3_600_000,
    });
    this.perAddress = ctx.newLimiter('chatPerAddress', {
      max: this.limits.messagesPerAddressPerMinute,
      windowMs: 60_000,
    });
    this.newConversations = ctx.newLimiter('chatConversations', {
      max: this.limits.conversationsPerAddressPerHour,
      windowMs: 3_600_000,
    });

    // Every handshake of the engine passes here, before either namespace sees it.
    io.engine.opts.allowRequest = (request, callback) => {
      this.refusal(request).then(
        (refusal) => callback(refusal, refusal === null),
        (error: unknown) => {
          this.ctx.log.error({ err: error }, 'chat handshake check failed');
          callback('Unavailable', false);
        },
      );
    };
    io.engine.on(
      'connection',
      (raw: {
        id: string;
        request: IncomingMessage;
        once(event: 'close', listener: () => void): void;
      }) => {
        const address = this.addressOf(raw.request);
        const logged = (error: unknown) =>
          this.ctx.log.error({ err: error }, 'chat connection count failed');
        this.connections.opened(address, raw.id).catch(logged);
        raw.once('close', () => void this.connections.closed(address, raw.id).catch(logged));
      },
    );

    this.users = io.of('/chat');
    this.operators = io.of('/operator');
    this.users.use((socket, next) => {
      this.authenticate(socket).then(
        (user) => (user ? next() : next(new Error('unauthorized'))),
        (error: unknown) => {
          this.ctx.log.error({ err: error }, 'chat handshake failed');
          next(new Error('unavailable'));
        },
      );
    });
    this.operators.use((socket, next) => {
      const { auth, address, headers } = socket.handshake;
      operatorAuth.acceptsHandshake(auth, address, isLocalClient(address, address, headers)).then(
        (accepted) => (accepted ? next() : next(new Error('unauthorized'))),
        (error: unknown) => {
          this.ctx.log.error({ err: error }, 'operator handshake failed');
          next(new Error('unavailable'));
        },
      );
    });
    this.users.on('connection', (socket) => this.onUser(socket));

    // A token that runs out of use has nobody to announce it: the socket holding it is let go
    // once the token could have expired, unless it was used meanwhile.
    this.sweeper = setInterval(() => this.sweepIdleTokens(), this.limits.idleTokenSweepMs);
    this.sweeper.unref();

    ctx.sessionEnds.listen((ended) => {
      this.endLocalSessions(ended);
      // The other nodes end their own sockets of the session; a node does not hear itself.
      if (ctx.redis !== null) this.users.serverSideEmit(SESSION_END_EVENT, ended);
    });
    if (ctx.redis !== null) {
      (this.users as unknown as NodeJS.EventEmitter).on(SESSION_END_EVENT, (ended: unknown) => {
        const which = readEndedSessions(ended);
        if (which) this.endLocalSessions(which);
      });
    }
    this.operators.on('connection', (socket) => this.onOperator(socket));
  }

  /**
   * Why a handshake is refused, or null. A browser page of another site must not open the
   * chat in its visitor's name, so a browser's Origin must be on the CORS list or be the
   * service's own (the console); the app on a phone sends none or its target's.
   */
  private async refusal(request: IncomingMessage): Promise<string | null> {
    const origin = request.headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, request.headers.host))
      return 'Origin not allowed';
    const address = this.addressOf(request);
    if ((await this.connections.count(address)) >= this.limits.connectionsPerAddress)
      return 'Too many connections';
    return null;
  }

  private originAllowed(origin: string, host: string | undefined): boolean {
    if (this.ctx.config.corsOrigins.includes(origin)) return true;
    try {
      return host !== undefined && new URL(origin).host === host;
    } catch {
      return false;
    }
  }

  /** The account of the handshake's bearer token, kept on the socket. */
  private async authenticate(socket: Socket): Promise<UserRow | null> {
    const auth = socket.handshake.auth as unknown;
    const token =
      isObject(auth) && typeof auth.token === 'string' && auth.token !== '' ? auth.token : null;
    if (token === null) return null;
    const tokenHash = sha256(token);
    const readAt = performance.now();
    const user = await this.ctx.repo.userForToken(tokenHash, this.ctx.clock.now(), TOKEN_IDLE_MS);
    if (!user || user.status !== 'active') return null;
    // The socket joins its rooms right after this, with no wait in between.
    for (const room of [this.tokenRoom(tokenHash), this.room(user.id)])
      if ((this.recentlyEnded.get(room) ?? -Infinity) >= readAt) return null;
    socket.data.userId = user.id;
    socket.data.tokenHash = tokenHash;
    socket.data.address = this.addressOf(socket.request);
    socket.data.checkedAt = this.ctx.clock.now();
    return user;
  }

  /**
   * Whether the socket's token still holds; a signed-out socket is let go. Checked again at
   * most every TOKEN_RECHECK_MS, so a burst of messages does not read the token each time.
   */
  private async stillSignedIn(socket: Socket): Promise<boolean> {
    if (socket.data.ended === true) return false;
    const now = this.ctx.clock.now();
    if (now - ((socket.data.checkedAt as number | undefined) ?? 0) < TOKEN_RECHECK_MS) return true;
    const user = await this.ctx.repo.userForToken(
      socket.data.tokenHash as string,
      now,
      TOKEN_IDLE_MS,
    );
    if (user && user.status === 'active' && user.id === socket.data.userId) {
      socket.data.checkedAt = now;
      return true;
    }
    // After the caller's refusal, so the app reads why before it is let go.
    setImmediate(() => this.endSocket(socket));
    return false;
  }

  /** Stops the node's own timers; the sockets go with the transports. */
  stop(): void {
    clearInterval(this.sweeper);
  }

  private sweepIdleTokens(): void {
    const due = this.ctx.clock.now() - (TOKEN_IDLE_MS - TOKEN_USE_LAG_MS);
    for (const socket of this.users.sockets.values()) {
      if (socket.data.ended === true || (socket.data.checkedAt as number) > due) continue;
      // In the socket's queue, so its own events do not race the check.
      this.guard(socket, 'token-sweep', async () => {
        await this.stillSignedIn(socket);
      });
    }
  }

  /** Ends this node's sockets of the sessions: those of the token, or all of the account. */
  private endLocalSessions(ended: EndedSessions): void {
    const room = 'tokenHash' in ended ? this.tokenRoom(ended.tokenHash) : this.room(ended.userId);
    const now = performance.now();
    for (const [earlier, at] of this.recentlyEnded)
      if (now - at > RECENTLY_ENDED_MS) this.recentlyEnded.delete(earlier);
    this.recentlyEnded.set(room, now);
    for (const id of [...(this.users.adapter.rooms.get(room) ?? [])]) {
      const socket = this.users.sockets.get(id);
      if (socket) this.endSocket(socket);
    }
  }

  /**
   * Tells the app its session is over, then closes the namespace: a namespace disconnect
   * keeps the client from reconnecting with the dead token, and leaving the rooms at once
   * means no later reply reaches it.
   */
  private endSocket(socket: Socket): void {
    if (socket.data.ended === true) return;
    socket.data.ended = true;
    socket.emit('session:ended');
    socket.disconnect();
  }

  /**
   * Counts one event in the socket's own minute (a fixed window from its first event, as the
   * service's limiters count); true when the socket is over `max`. A socket lives on one node
   * and its counters go with it, so nothing needs sweeping.
   */
  private overSocketLimit(socket: Socket, kind: 'hellos' | 'messages', max: number): boolean {
    const now = this.ctx.clock.now();
    const windows = (socket.data.windows ??= {}) as Record<
      string,
      { start: number; count: number }
    >;
    let window = windows[kind];
    if (!window || now - window.start >= 60_000) window = windows[kind] = { start: now, count: 0 };
    window.count += 1;
    return window.count > max;
  }

  /** Whether an operator event could reach anyone; false lets the caller skip building it. */
  private operatorsListening(): boolean {
    // With several nodes the operators may all be connected to another one.
    return this.ctx.redis !== null || this.operators.sockets.size > 0;
  }

  /** Broadcasts to the operators; skipped (with its encoding) while none can hear it. */
  private toOperators(event: string, payload: unknown): void {
    if (this.operatorsListening()) this.operators.emit(event, payload);
  }

  private async view(row: ConversationRow): Promise<ConversationView> {
    return {
      id: row.id,
      name: row.name,
      status: row.status,
      online: row.userId !== null && (await this.presence.isUserOnline(row.userId)),
      createdAt: new Date(row.createdAt).toISOString(),
      updatedAt: new Date(row.updatedAt).toISOString(),
    };
  }

  /**
   * Runs one event handler after the socket's earlier ones, so a "chat:message" sent right
   * behind "chat:hello" finds what the hello did, and acknowledgements leave in the order
   * the messages came. A failure is logged and never takes the process down.
   */
  private guard(
    socket: Socket,
    event: string,
    work: () => Promise<void>,
    onError?: () => void,
    hold = false,
  ): void {
    const previous = (socket.data.queue as Promise<void> | undefined) ?? Promise.resolve();
    const held = hold ? holdWrites(socket) : () => {};
    socket.data.queue = previous
      .then(work)
      .catch((error: unknown) => {
        this.ctx.log.error({ err: error, event }, 'chat event failed');
        onError?.();
      })
      .finally(held);
  }

  private room(userId: string): string {
    return `user:${userId}`;
  }

  private tokenRoom(tokenHash: string): string {
    return `token:${tokenHash}`;
  }

  private onUser(socket: Socket): void {
    const userId = socket.data.userId as string;
    void socket.join([this.room(userId), this.tokenRoom(socket.data.tokenHash as string)]);
    this.guard(socket, 'connect', async () => {
      if (!(await this.presence.userJoined(userId, socket.id)) || !this.operatorsListening())
        return;
      const latest = await this.ctx.repo.latestConversationOfUser(userId);
      if (latest?.status === 'open')
        this.toOperators('conversation:presence', { id: latest.id, online: true });
    });

    socket.on('chat:hello', () =>
      this.guard(
        socket,
        'chat:hello',
        async () => {
          if (this.overSocketLimit(socket, 'hellos', this.limits.hellosPerSocketPerMinute)) return;
          if (!(await this.stillSignedIn(socket))) return;
          // Whether an operator is there comes with the history; later changes as "chat:presence".
          const operatorOnline = await this.presence.operatorsOnline();
          const conversation = await this.ctx.repo.latestConversationOfUser(userId);
          socket.data.conversation = conversation?.status === 'open' ? conversation : undefined;
          if (!conversation) {
            socket.emit('chat:history', { messages: [], operatorOnline });
            return;
          }
          const waiting = await this.undelivered.list(conversation.id);
          const waitingIds = new Set(waiting.map((row) => row.id));
          const recent = (
            await this.ctx.repo.listChatMessages(
              conversation.id,
              this.limits.historyOnHello + waiting.length,
            )
          )
            .filter((row) => !waitingIds.has(row.id))
            .slice(-this.limits.historyOnHello);
          socket.emit('chat:history', {
            ticketId: conversation.id,
            messages: recent.map(appMessage),
            operatorOnline,
          });
          // Replies written while no device was connected follow, oldest first, each until a
          // device takes it.
          for (const reply of waiting) this.deliverTo(socket, reply);
        },
        undefined,
        true,
      ),
    );

    socket.on('chat:message', (payload: unknown) => {
      const ack = (answer: Record<string, unknown>): void => {
        socket.emit('chat:ack', answer);
      };
      this.guard(
        socket,
        'chat:message',
        async () => {
          if (!(await this.stillSignedIn(socket)))
            return ack({ ok: false, error: CHAT_ERRORS.signedOut });
          const address = socket.data.address as string;
          if (
            this.overSocketLimit(socket, 'messages', this.limits.messagesPerSocketPerMinute) ||
            (await this.perAccount.hit(userId)) > 0 ||
            (await this.perAddress.hit(address)) > 0
          ) {
            return ack({ ok: false, error: CHAT_ERRORS.tooFast });
          }
          if (!isObject(payload)) return ack({ ok: false, error: CHAT_ERRORS.malformed });
          const read = readChatText(payload.text);
          if ('error' in read) return ack({ ok: false, error: read.error });

          const now = this.ctx.clock.now();
          const message = {
            sender: 'user' as const,
            text: read.text,
            createdAt: now,
            deliveredAt: now,
          };
          // The conversation this socket wrote to last, while it is still open; the write
          // itself checks that, so a conversation closed meanwhile (on any node) is not written to.
          let conversation = socket.data.conversation as ConversationRow | undefined;
          let row = conversation
            ? await this.ctx.repo.insertChatMessage(
                { ...message, conversationId: conversation.id },
                this.limits.historyMax,
              )
            : null;
          if (!row || !conversation) {
            conversation = (await this.ctx.repo.latestConversationOfUser(userId)) ?? undefined;
            if (!conversation || conversation.status !== 'open') {
              if (
                (await this.newConversationsPerAccount.hit(userId)) > 0 ||
                (await this.newConversations.hit(address)) > 0
              )
                return ack({ ok: false, error: CHAT_ERRORS.tooManyConversations });
              conversation = (await this.openConversation(userId)) ?? undefined;
              if (!conversation) return ack({ ok: false, error: CHAT_ERRORS.signedOut });
            }
            row = await this.ctx.repo.insertChatMessage(
              { ...message, conversationId: conversation.id },
              this.limits.historyMax,
            );
            if (!row) return ack({ ok: false, error: CHAT_ERRORS.unavailable });
            socket.data.conversation = conversation;
          }
          ack({ ok: true, ticketId: row.conversationId, id: row.id });
          // The write found the conversation open and touched it; its name and start never
          // change, so the console's view needs no second read.
          if (this.operatorsListening()) {
            this.toOperators('conversation:message', {
              ...messageView(row, false),
              conversation: await this.view({
                ...conversation,
                status: 'open',
                updatedAt: row.createdAt,
              }),
            });
          }
        },
        () => ack({ ok: false, error: CHAT_ERRORS.unavailable }),
        true,
      );
    });

    socket.on('disconnect', () => {
      this.guard(socket, 'disconnect', async () => {
        if (!(await this.presence.userLeft(userId, socket.id)) || !this.operatorsListening())
          return;
        const latest = await this.ctx.repo.latestConversationOfUser(userId);
        if (latest?.status === 'open')
          this.toOperators('conversation:presence', { id: latest.id, online: false });
      });
    });
  }

  private async openConversation(userId: string): Promise<ConversationRow | null> {
    const user = await this.ctx.repo.findUserById(userId);
    if (!user) return null;
    const now = this.ctx.clock.now();
    const row: ConversationRow = {
      id: newTicketId(),
      userId,
      name: conversationName(user) || DEFAULT_NAME,
      status: 'open',
      createdAt: now,
      updatedAt: now,
    };
    await this.ctx.repo.insertConversation(row);
    this.toOperators('conversation:opened', await this.view(row));
    return row;
  }

  /** Hands a waiting reply to one socket; the app's confirmation marks it taken. */
  private deliverTo(socket: Socket, reply: ChatMessageRow): void {
    socket
      .timeout(this.limits.deliveryTimeoutMs)
      .emit('chat:message', { from: 'agent', text: reply.text, id: reply.id }, (error: unknown) => {
        if (!error) void this.confirm(reply);
      });
  }

  private async confirm(reply: ChatMessageRow): Promise<boolean> {
    try {
      const taken = await this.undelivered.confirm(reply.conversationId, reply.id);
      if (taken)
        this.toOperators('conversation:delivered', {
          conversationId: reply.conversationId,
          id: reply.id,
        });
      return taken;
    } catch (error) {
      this.ctx.log.error({ err: error }, 'chat delivery confirmation failed');
      return false;
    }
  }

  /** Sends a reply to every device of the account; true once one of them has taken it. */
  private deliverToAccount(userId: string, reply: ChatMessageRow): Promise<boolean> {
    return new Promise((resolve) => {
      this.users
        .to(this.room(userId))
        .timeout(this.limits.deliveryTimeoutMs)
        .emit(
          'chat:message',
          { from: 'agent', text: reply.text, id: reply.id },
          (_error: unknown, answers: unknown[]) => {
            if (!Array.isArray(answers) || answers.length === 0) return resolve(false);
            this.confirm(reply).then(
              () => resolve(true),
              () => resolve(true),
            );
          },
        );
    });
  }

  private onOperator(socket: Socket): void {
    this.guard(socket, 'operator:connect', async () => {
      if (await this.presence.operatorJoined(socket.id))
        this.users.emit('chat:presence', { operatorOnline: true });
      socket.emit('conversations', await this.conversationPage());
    });

    socket.on('disconnect', () => {
      this.guard(socket, 'operator:disconnect', async () => {
        if (await this.presence.operatorLeft(socket.id))
          this.users.emit('chat:presence', { operatorOnline: false });
      });
    });

    socket.on('conversations:more', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'conversations:more', async () => {
        if (typeof ack !== 'function') return;
        const after = isObject(payload) ? readCursor(payload.after) : undefined;
        if (!after) return ack({ ok: false, error: 'Не указано, откуда продолжить список' });
        ack({ ok: true, ...(await this.conversationPage(after)) });
      }),
    );

    socket.on('conversation:history', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'conversation:history', async () => {
        if (typeof ack !== 'function') return;
        const id =
          isObject(payload) && typeof payload.conversationId === 'string'
            ? payload.conversationId
            : null;
        const beforeId =
          isObject(payload) &&
          Number.isSafeInteger(payload.beforeId) &&
          (payload.beforeId as number) > 0
            ? (payload.beforeId as number)
            : undefined;
        const row = id === null ? null : await this.ctx.repo.findConversation(id);
        if (!row) return ack({ ok: false, error: 'Диалог не найден' });
        const page = this.limits.historyPage;
        const rows = await this.ctx.repo.listChatMessages(row.id, page + 1, beforeId);
        const hasMore = rows.length > page;
        const messages = hasMore ? rows.slice(1) : rows;
        const waiting = new Set((await this.undelivered.list(row.id)).map((reply) => reply.id));
        ack({
          ok: true,
          conversation: await this.view(row),
          messages: messages.map((message) => messageView(message, waiting.has(message.id))),
          hasMore,
        });
      }),
    );

    socket.on('operator:reply', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'operator:reply', async () => {
        const answer = typeof ack === 'function' ? ack : () => {};
        if (!isObject(payload) || typeof payload.conversationId !== 'string') {
          return answer({ ok: false, error: 'Не выбран диалог' });
        }
        const read = readChatText(payload.text);
        if ('error' in read)
          return answer({ ok: false, error: `Ответ пуст или длиннее ${CHAT_TEXT_MAX} символов` });
        const row = await this.ctx.repo.findConversation(payload.conversationId);
        if (!row || row.status !== 'open')
          return answer({ ok: false, error: 'Диалог закрыт или не найден' });
        const stored = await this.ctx.repo.insertChatMessage(
          {
            conversationId: row.id,
            sender: 'agent',
            text: read.text,
            createdAt: this.ctx.clock.now(),
            deliveredAt: null,
          },
          this.limits.historyMax,
        );
        if (!stored) return answer({ ok: false, error: 'Диалог закрыт или не найден' });
        await this.undelivered.add(stored);
        this.toOperators('conversation:message', {
          ...messageView(stored, true),
          conversation: await this.view({ ...row, updatedAt: stored.createdAt }),
        });
        const online = row.userId !== null && (await this.presence.isUserOnline(row.userId));
        // The console hears at once when nobody can take it, otherwise once a device has; the
        // wait does not hold up the operator's next events.
        if (!online || row.userId === null)
          return answer({ ok: true, delivered: false, id: stored.id });
        void this.deliverToAccount(row.userId, stored).then((delivered) => {
          answer({ ok: true, delivered, id: stored.id });
        });
      }),
    );

    socket.on('operator:close', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'operator:close', async () => {
        const answer = typeof ack === 'function' ? ack : () => {};
        const id =
          isObject(payload) && typeof payload.conversationId === 'string'
            ? payload.conversationId
            : null;
        if (id === null || !(await this.ctx.repo.closeConversation(id, this.ctx.clock.now()))) {
          return answer({ ok: false, error: 'Диалог не найден или уже закрыт' });
        }
        this.toOperators('conversation:closed', { id });
        answer({ ok: true });
      }),
    );
  }

  private async conversationPage(
    after?: ConversationCursor,
  ): Promise<{ conversations: ConversationView[]; nextCursor: unknown }> {
    const size = this.limits.conversationsPage;
    const rows = await this.ctx.repo.listOpenConversations(size + 1, after);
    const page = rows.slice(0, size);
    const last = page.at(-1);
    return {
      conversations: await Promise.all(page.map((row) => this.view(row))),
      nextCursor:
        rows.length > size && last
          ? { id: last.id, updatedAt: new Date(last.updatedAt).toISOString() }
          : null,
    };
  }
}
