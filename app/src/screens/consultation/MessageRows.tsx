// One row of the conversation list: a finished message, or the answer being received, which
// listens to the stream itself so that its pieces redraw that one bubble only. Both are the
// same component, so an answer that ends keeps its bubble and only stops growing.
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';

import type { ChatMessage } from '@/services/aiService';
import { documentOffersFor } from '@/state/documentOffers';
import type { StreamedAnswer } from '@/state/streamedAnswer';
import { isQuestion } from '@/state/useConsultation';

import { _Bubble } from './Bubble';

/** The handlers every row shares; they keep their identity for the life of the screen. */
export interface RowActions {
  speak(index: number, text: string): void;
  share(text: string): void;
  /** Asks the question at `index` again. */
  retry(index: number): void;
  /** Opens the builder of a document an answer offers, with the conversation up to it. */
  makeDocument(templateId: string, index: number): void;
}

const NOT_STREAMING = {
  subscribe: () => () => undefined,
  getSnapshot: () => '',
  current: '',
};

export const _ConversationRow = memo(function ConversationRow({
  message,
  answer,
  index,
  speaking,
  canRetry = false,
  actions,
}: {
  /** A finished message; or, without one, the answer being received. */
  message?: ChatMessage;
  answer?: StreamedAnswer;
  /** The place in the whole conversation (the one the answer will take). */
  index: number;
  speaking: boolean;
  canRetry?: boolean;
  actions: RowActions;
}) {
  const stream = message === undefined && answer !== undefined ? answer : NOT_STREAMING;
  const streamed = useSyncExternalStore(stream.subscribe, stream.getSnapshot);
  const growing = stream !== NOT_STREAMING;
  const text = growing ? streamed : (message?.text ?? '');
  // A growing answer is read aloud and shared as far as it has arrived at the tap.
  const onSpeak = useCallback(
    () => actions.speak(index, growing ? stream.current : text),
    [actions, index, growing, stream, text],
  );
  const onShare = useCallback(
    () => actions.share(growing ? stream.current : text),
    [actions, growing, stream, text],
  );
  // Only a whole answer offers a document: words still arriving may yet say otherwise.
  const finishedAnswer =
    message !== undefined && !isQuestion(message) && !message.interrupted ? message.text : '';
  const offers = useMemo(() => documentOffersFor(finishedAnswer), [finishedAnswer]);
  const onRetry = useCallback(() => actions.retry(index), [actions, index]);
  const onMakeDocument = useCallback(
    (templateId: string) => actions.makeDocument(templateId, index),
    [actions, index],
  );
  return (
    <_Bubble
      isUser={message !== undefined && isQuestion(message)}
      text={text === '' ? '…' : text}
      isTyping={growing && text === ''}
      growing={growing}
      interrupted={message?.interrupted === true}
      speaking={speaking}
      onSpeak={onSpeak}
      onShare={onShare}
      onRetry={canRetry ? onRetry : undefined}
      documentOffers={offers}
      onMakeDocument={onMakeDocument}
    />
  );
});
