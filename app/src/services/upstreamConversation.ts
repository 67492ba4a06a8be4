// The conversation as a chat-completions upstream takes it: after the system prompt, turns
// that alternate between the user and the assistant, starting with the user. The stored
// conversation does not alternate: an answer cut off by a failure stays beside the answer
// its retry brought, a question that got no answer stands next to the one asked after it.

/** Follows an answer that was cut off, so the model knows it never finished it. */
export const CUT_OFF_MARK = '[ответ прерван]';

/** A message as the conversation keeps it; roles are written "user" and "assistant". */
export interface KeptMessage {
  readonly role: string;
  readonly text: string;
  /** An answer cut off by a failure. */
  readonly interrupted?: boolean;
}

/** One message of a request, as it goes out. */
export interface UpstreamTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/**
 * The turns to send for `history`, oldest first:
 * - of several answers in a row only the last is sent: the earlier ones were cut off and
 *   asked again; the last, when itself cut off, goes once with `CUT_OFF_MARK` after it;
 * - questions in a row (the earlier ones got no answer) go as one turn, joined by a blank
 *   line, unless together they pass `maxChars`: then the newest goes alone;
 * - empty messages are not sent (upstreams refuse empty contents), nor is an answer before
 *   the first question.
 */
export function upstreamTurns(
  history: readonly KeptMessage[],
  maxChars: number = Number.POSITIVE_INFINITY,
): UpstreamTurn[] {
  const turns: UpstreamTurn[] = [];
  for (const message of history) {
    if (message.text === '') continue;
    const last = turns.length > 0 ? turns[turns.length - 1] : undefined;
    if (message.role === 'user') {
      if (last?.role === 'user') {
        const joined = `${last.content}\n\n${message.text}`;
        turns[turns.length - 1] = {
          role: 'user',
          content: joined.length <= maxChars ? joined : message.text,
        };
      } else {
        turns.push({ role: 'user', content: message.text });
      }
      continue;
    }
    if (last === undefined) continue;
    const content = message.interrupted ? `${message.text}\n\n${CUT_OFF_MARK}` : message.text;
    const turn: UpstreamTurn = { role: 'assistant', content };
    if (last.role === 'assistant') turns[turns.length - 1] = turn;
    else turns.push(turn);
  }
  return turns;
}
