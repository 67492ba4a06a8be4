/*
 * Compares the bytes that `historyFileBytes` joins from separately kept rows with one
 * `JSON.stringify` over the whole list. The first test covers texts where escaping or encoding
 * could differ, the second covers rows reused across lists.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { ChatRole, type ChatMessage } from '@/services/aiService';
import { historyFileBytes, historyRow } from '@/state/chatHistoryRows';

const user = (text: string): ChatMessage => ({ role: ChatRole.user, text });
const answer = (text: string, interrupted = false): ChatMessage =>
  interrupted
    ? { role: ChatRole.assistant, text, interrupted }
    : { role: ChatRole.assistant, text };

/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that could
 * hide a bad byte.
 */
const asText = (bytes: Uint8Array) => new NodeTextDecoder('utf-8', { fatal: true }).decode(bytes);
const whole = (messages: readonly ChatMessage[]) => JSON.stringify(messages.map(historyRow));

describe('historyFileBytes', () => {
  it.each<[string, ChatMessage[]]>([
    ['no message', []],
    ['one message', [user('Как вернуть товар?')]],
    [
      'quotes, backslashes, line breaks and control characters',
      [user('«Он» сказал "нет"\\ и\r\n\tушёл\u0000\u001f'), answer('')],
    ],
    ['a cut-off answer', [user('Вопрос'), answer('Обрывок', true)]],
    ['emoji and lone surrogates', [answer('Договор 📄 \ud83d конец \udc00'), user('\ud800')]],
    ['U+2028 and U+2029', [answer('строка\u2028абзац\u2029')]],
  ])('writes %s exactly as the whole list would be written', (_case, messages) => {
    expect(asText(historyFileBytes(messages))).toBe(whole(messages));
  });

  // Rows are kept per message object, not per text, so the same `a`, `b` and `c` must be passed
  // again for reuse to happen. The first call keeps `a` and `b`; `c` is first written inside the
  // loop. The list with `a` twice copies one kept row to two places, and the empty list must still
  // give `[]`.
  it('puts the same messages in any list together from what it wrote before', () => {
    const a = user('Первый');
    const b = answer('Второй, длиннее: '.repeat(20));
    const c = answer('Третий', true);
    historyFileBytes([a, b]);
    // Kept rows are reused in a new order and next to new ones; nothing of one list leaks
    // into another.
    for (const list of [[b, a], [a, b, c], [c], [a, a, b], []]) {
      expect(asText(historyFileBytes(list))).toBe(whole(list));
    }
  });
});
