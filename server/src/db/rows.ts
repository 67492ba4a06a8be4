// Row readers shared by both engines: each turns one result row, keyed by column name, into
// the object the repository answers with. Both drivers already hand over times and serial ids
// as JavaScript numbers (node:sqlite natively; PostgreSQL's BIGINT through the INT8 type
// parser in postgres.ts), so the readers only rename columns and map NULL to null.
import type {
  ChatMessageRow,
  CodePurpose,
  CodeRow,
  ConversationRow,
  InboxRow,
  StandInRow,
  UserRow,
} from './repository.ts';

export type Row = Record<string, unknown>;

export function toUser(row: Row | undefined): UserRow | null {
  if (!row) return null;
  return {
    id: row.id as string,
    email: row.email as string,
    name: (row.name as string | null) ?? null,
    passwordHash: row.password_hash as string,
    status: row.status as UserRow['status'],
    createdAt: row.created_at as number,
  };
}

export function toCode(row: Row): CodeRow {
  return {
    id: row.id as number,
    userId: row.user_id as string,
    purpose: row.purpose as CodePurpose,
    codeHash: row.code_hash as string,
    salt: row.salt as string,
    expiresAt: row.expires_at as number,
    attempts: row.attempts as number,
    deadAt: (row.dead_at as number | null) ?? null,
  };
}

export function toStandIn(row: Row): StandInRow {
  return {
    expiresAt: (row.expires_at as number | null) ?? null,
    attempts: row.attempts as number,
    touchedAt: row.touched_at as number,
  };
}

export function toInbox(row: Row): InboxRow {
  return {
    id: row.id as string,
    userId: row.user_id as string,
    body: row.body as string,
    createdAt: row.created_at as number,
    readAt: (row.read_at as number | null) ?? null,
  };
}

export function toConversation(row: Row): ConversationRow {
  return {
    id: row.id as string,
    userId: (row.user_id as string | null) ?? null,
    name: row.name as string,
    status: row.status as ConversationRow['status'],
    createdAt: row.created_at as number,
    updatedAt: row.updated_at as number,
  };
}

export function toChatMessage(row: Row): ChatMessageRow {
  return {
    id: row.id as number,
    conversationId: row.conversation_id as string,
    sender: row.sender as ChatMessageRow['sender'],
    text: row.text as string,
    createdAt: row.created_at as number,
    deliveredAt: (row.delivered_at as number | null) ?? null,
  };
}
