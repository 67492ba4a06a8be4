// The conversation as the history file keeps it: one text-to-text row per message, "role"
// and "text", and "status" "interrupted" for an answer cut off by a failure.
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
