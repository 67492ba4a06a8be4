// Live support chat over Socket.IO. Namespace /chat: the app's users, one conversation
// per connection (the app's "sessionId" changes with every event, so it names nothing).
// Namespace /operator: support staff, authenticated in the handshake.
import crypto from 'node:crypto';
import type { Namespace, Server, Socket } from 'socket.io';
import type { Context } from './context.ts';
import type { ChatMessageRow, ConversationRow } from './db/repository.ts';
import type { OperatorAuth } from './operatorAuth.ts';

export const CHAT_TEXT_MAX = 4000;
const NAME_MAX = 100;
const DEFAULT_NAME = 'Пользователь';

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
}

type Ack = (answer: unknown) => void;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readChatText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > CHAT_TEXT_MAX ? null : text;
}

function newTicketId(): string {
  // Readable over the phone: no 0/O or 1/I.
  const alphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  const bytes = crypto.randomBytes(8);
  let id = 'LX-';
  for (const byte of bytes) id += alphabet[byte % alphabet.length];
  return id;
}

function messageView(row: ChatMessageRow): ChatMessageView {
  return {
    id: row.id,
    conversationId: row.conversationId,
    from: row.sender,
    text: row.text,
    createdAt: new Date(row.createdAt).toISOString(),
  };
}

export class SupportChat {
  private readonly ctx: Context;
  private readonly users: Namespace;
  private readonly operators: Namespace;
  /** Conversation id → the user's live socket. */
  private readonly live = new Map<string, Socket>();

  constructor(io: Server, ctx: Context, operatorAuth: OperatorAuth) {
    this.ctx = ctx;
    this.users = io.of('/chat');
    this.operators = io.of('/operator');
    this.operators.use((socket, next) => {
      if (operatorAuth.acceptsHandshake(socket.handshake.auth, socket.handshake.address)) next();
      else next(new Error('unauthorized'));
    });
    this.users.on('connection', (socket) => this.onUser(socket));
    this.operators.on('connection', (socket) => this.onOperator(socket));
  }

  /** Broadcasts to the operators; skipped (with its encoding) while none is connected. */
  private toOperators(event: string, payload: unknown): void {
    if (this.operators.sockets.size > 0) this.operators.emit(event, payload);
  }

  private view(row: ConversationRow): ConversationView {
    return {
      id: row.id,
      name: row.name,
      status: row.status,
      online: this.live.has(row.id),
      createdAt: new Date(row.createdAt).toISOString(),
      updatedAt: new Date(row.updatedAt).toISOString(),
    };
  }

  /**
   * Runs one event handler after the socket's earlier ones, so a "chat:message" sent right
   * behind "chat:hello" finds the conversation that the hello opened. A failure is logged
   * and never takes the process down.
   */
  private guard(socket: Socket, event: string, work: () => Promise<void>): void {
    const previous = (socket.data.queue as Promise<void> | undefined) ?? Promise.resolve();
    socket.data.queue = previous.then(work).catch((error: unknown) => {
      this.ctx.log.error({ err: error, event }, 'chat event failed');
    });
  }

  private async openConversation(socket: Socket, name: string): Promise<ConversationRow> {
    const now = this.ctx.clock.now();
    const row: ConversationRow = { id: newTicketId(), name, status: 'open', createdAt: now, updatedAt: now };
    await this.ctx.repo.insertConversation(row);
    socket.data.conversationId = row.id;
    socket.data.name = name;
    if (socket.connected) this.live.set(row.id, socket);
    this.toOperators('conversation:opened', this.view(row));
    return row;
  }

  /**
   * The id of the connection's open conversation, opened anew when it has none. Closing a
   * conversation clears the id on its socket, so no database read is needed here.
   */
  private async conversationOf(socket: Socket): Promise<string> {
    const id = socket.data.conversationId as string | undefined;
    if (id) return id;
    return (await this.openConversation(socket, (socket.data.name as string | undefined) ?? DEFAULT_NAME)).id;
  }

  private onUser(socket: Socket): void {
    socket.on('chat:hello', (payload: unknown) =>
      this.guard(socket, 'chat:hello', async () => {
        if (!isObject(payload)) return;
        const name = typeof payload.name === 'string' && payload.name.trim() !== ''
          ? payload.name.trim().slice(0, NAME_MAX)
          : DEFAULT_NAME;
        socket.data.name = name;
        await this.conversationOf(socket);
      }),
    );

    socket.on('chat:message', (payload: unknown) =>
      this.guard(socket, 'chat:message', async () => {
        if (!isObject(payload)) return;
        const text = readChatText(payload.text);
        if (text === null) return;
        const conversationId = await this.conversationOf(socket);
        const row = await this.ctx.repo.insertChatMessage({
          conversationId,
          sender: 'user',
          text,
          createdAt: this.ctx.clock.now(),
        });
        socket.emit('chat:ack', { ticketId: conversationId });
        this.toOperators('conversation:message', messageView(row));
      }),
    );

    socket.on('disconnect', () => {
      const id = socket.data.conversationId as string | undefined;
      if (id && this.live.get(id) === socket) {
        this.live.delete(id);
        this.toOperators('conversation:presence', { id, online: false });
      }
    });
  }

  private onOperator(socket: Socket): void {
    this.guard(socket, 'operator:connect', async () => {
      const rows = await this.ctx.repo.listOpenConversations();
      socket.emit('conversations', rows.map((row) => this.view(row)));
    });

    socket.on('conversation:history', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'conversation:history', async () => {
        if (typeof ack !== 'function') return;
        const id = isObject(payload) && typeof payload.conversationId === 'string' ? payload.conversationId : null;
        const row = id === null ? null : await this.ctx.repo.findConversation(id);
        if (!row) return ack({ ok: false, error: 'Диалог не найден' });
        const messages = await this.ctx.repo.listChatMessages(row.id);
        ack({ ok: true, conversation: this.view(row), messages: messages.map(messageView) });
      }),
    );

    socket.on('operator:reply', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'operator:reply', async () => {
        const answer = typeof ack === 'function' ? ack : () => {};
        if (!isObject(payload) || typeof payload.conversationId !== 'string') {
          return answer({ ok: false, error: 'Не выбран диалог' });
        }
        const text = readChatText(payload.text);
        if (text === null) return answer({ ok: false, error: `Ответ пуст или длиннее ${CHAT_TEXT_MAX} символов` });
        const row = await this.ctx.repo.findConversation(payload.conversationId);
        if (!row || row.status !== 'open') return answer({ ok: false, error: 'Диалог закрыт или не найден' });
        const stored = await this.ctx.repo.insertChatMessage({
          conversationId: row.id,
          sender: 'agent',
          text,
          createdAt: this.ctx.clock.now(),
        });
        const userSocket = this.live.get(row.id);
        userSocket?.emit('chat:message', { from: 'agent', text });
        this.toOperators('conversation:message', messageView(stored));
        answer({ ok: true, delivered: userSocket !== undefined });
      }),
    );

    socket.on('operator:close', (payload: unknown, ack?: Ack) =>
      this.guard(socket, 'operator:close', async () => {
        const answer = typeof ack === 'function' ? ack : () => {};
        const id = isObject(payload) && typeof payload.conversationId === 'string' ? payload.conversationId : null;
        if (id === null || !(await this.ctx.repo.closeConversation(id, this.ctx.clock.now()))) {
          return answer({ ok: false, error: 'Диалог не найден или уже закрыт' });
        }
        const userSocket = this.live.get(id);
        if (userSocket) userSocket.data.conversationId = undefined;
        this.live.delete(id);
        this.toOperators('conversation:closed', { id });
        answer({ ok: true });
      }),
    );
  }
}
