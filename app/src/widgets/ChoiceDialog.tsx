// A question in the app's dialog look, asked as a promise: one of a few named choices, or
// null when the user backs out ("Отмена", the scrim, the device back).
import { useCallback, useRef, useState } from 'react';

import { AppDialog } from '@/widgets/AppDialog';

export interface Choice<K extends string> {
  key: K;
  label: string;
  /** Drawn in the error colour: the choice removes something. */
  destructive?: boolean;
}

export interface ChoiceQuestion<K extends string> {
  title: string;
  message?: string;
  choices: readonly Choice<K>[];
}

export function useChoiceDialog<K extends string>(
  testID = 'choice-dialog',
): [(question: ChoiceQuestion<K>) => Promise<K | null>, React.ReactElement] {
  const [question, setQuestion] = useState<ChoiceQuestion<K> | null>(null);
  const resolver = useRef<((answer: K | null) => void) | null>(null);

  const ask = useCallback(
    (next: ChoiceQuestion<K>) =>
      new Promise<K | null>((resolve) => {
        // A second question replaces the first, which counts as backed out of.
        resolver.current?.(null);
        resolver.current = resolve;
        setQuestion(next);
      }),
    [],
  );

  const close = (answer: K | null) => {
    setQuestion(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(answer);
  };

  const dialog = (
    <AppDialog
      testID={testID}
      visible={question !== null}
      title={question?.title ?? ''}
      message={question?.message}
      actions={(question?.choices ?? []).map((choice) => ({
        label: choice.label,
        destructive: choice.destructive,
        onPress: () => close(choice.key),
      }))}
      onCancel={() => close(null)}
    />
  );

  return [ask, dialog];
}
