// The rows of the conversation list: a finished message, and the answer being received, which
// listens to the stream itself so that its pieces redraw that one bubble only.
import { memo, useCallback, useSyncExternalStore } from 'react';

import type { ChatMessage } from '@/services/aiService';
import type { StreamedAnswer } from '@/state/streamedAnswer';
import { isQuestion } from '@/state/useConsultation';

import { _Bubble } from './Bubble';

/** The handlers every row shares; they keep their identity for the life of the screen. */
export interface RowActions {
  speak(index: number, text: string): void;
  share(text: string): void;
  retry(): void;
}

export const _MessageRow = memo(function MessageRow({
  message,
  index,
  speaking,
  canRetry,
  actions,
}: {
  message: ChatMessage;
  /** The message's place in the whole conversation. */
  index: number;
  speaking: boolean;
  canRetry: boolean;
  actions: RowActions;
}) {
  const { text } = message;
  const onSpeak = useCallback(() => actions.speak(index, text), [actions, index, text]);
  const onShare = useCallback(() => actions.share(text), [actions, text]);
  return (
    <_Bubble
      isUser={isQuestion(message)}
      text={text === '' ? '…' : text}
      isTyping={false}
      interrupted={message.interrupted === true}
      speaking={speaking}
      onSpeak={onSpeak}
      onShare={onShare}
      onRetry={canRetry ? actions.retry : undefined}
    />
  );
});

export const _StreamingRow = memo(function StreamingRow({
  answer,
  index,
  speaking,
  actions,
}: {
  answer: StreamedAnswer;
  /** The place the answer will take in the conversation. */
  index: number;
  speaking: boolean;
  actions: RowActions;
}) {
  const text = useSyncExternalStore(answer.subscribe, answer.getSnapshot);
  // Read aloud and shared as far as it has arrived at the tap.
  const onSpeak = useCallback(() => actions.speak(index, answer.current), [actions, index, answer]);
  const onShare = useCallback(() => actions.share(answer.current), [actions, answer]);
  return (
    <_Bubble
      isUser={false}
      text={text === '' ? '…' : text}
      isTyping={text === ''}
      growing
      speaking={speaking}
      onSpeak={onSpeak}
      onShare={onShare}
    />
  );
});
