// The conversation as the history file keeps it: one text-to-text row per message, "role"
// and "text", and "status" "interrupted" for an answer cut off by a failure.
//
// The file is one compact JSON array, written again after every question and answer. A long
// conversation would cost a full serialisation each time, on the thread that draws the
// screen; instead each message is written out once, and the file is put together from those
// pieces, byte for byte what JSON.stringify would give for the whole list.
import { encodeUtf8 } from '@/platform/http';
import { ChatRole, type ChatMessage } from '@/services/aiService';
import type { ChatHistoryEntry } from '@/services/storageService';

export function historyRow(message: ChatMessage): ChatHistoryEntry {
  const row: ChatHistoryEntry = {
    role: message.role === ChatRole.user ? 'user' : 'assistant',
    text: message.text,
  };
  if (message.interrupted) row.status = 'interrupted';
  return row;
}

/** Anything but exactly "user" is the assistant; a missing text is empty; other members are ignored. */
export function messageOfRow(row: ChatHistoryEntry): ChatMessage {
  const role = row.role === 'user' ? ChatRole.user : ChatRole.assistant;
  const text = row.text ?? '';
  return role === ChatRole.assistant && row.status === 'interrupted'
    ? { role, text, interrupted: true }
    : { role, text };
}

// Messages never change once made (an edit makes a new object), so a message's row, as UTF-8
// JSON, can be kept for as long as the message lives.
const rowBytes = new WeakMap<ChatMessage, Uint8Array>();

function bytesOfRow(message: ChatMessage): Uint8Array {
  let bytes = rowBytes.get(message);
  if (bytes === undefined) {
    // JSON.stringify escapes lone surrogates, so each row encodes on its own exactly as it
    // would inside the whole text.
    bytes = encodeUtf8(JSON.stringify(historyRow(message)));
    rowBytes.set(message, bytes);
  }
  return bytes;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/** The history file's content for `messages`: `JSON.stringify(messages.map(historyRow))` in UTF-8. */
export function historyFileBytes(messages: readonly ChatMessage[]): Uint8Array {
  const rows = messages.map(bytesOfRow);
  let size = 2 + Math.max(0, rows.length - 1);
  for (const row of rows) size += row.length;
  const out = new Uint8Array(size);
  out[0] = OPEN;
  let at = 1;
  rows.forEach((row, i) => {
    if (i > 0) out[at++] = COMMA;
    out.set(row, at);
    at += row.length;
  });
  out[at] = CLOSE;
  return out;
}

/**
 * Writes out the rows of `messages` ahead of the next save, `perSlice` at a time with the
 * thread given back between slices, so that a restored conversation's first save costs no
 * more than a short one's. The returned function stops it.
 */
export function prepareHistoryRows(messages: readonly ChatMessage[], perSlice = 100): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = () => {
    const end = Math.min(messages.length, next + perSlice);
    for (; next < end; next++) bytesOfRow(messages[next]);
    timer = next < messages.length ? setTimeout(slice, 0) : null;
  };
  timer = setTimeout(slice, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
