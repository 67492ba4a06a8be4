// A question in the app's dialog look, asked as a promise: one of a few named choices, or
// null when the user backs out ("Отмена", the scrim, the device back).
import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette, SCRIM, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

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
    <Modal
      testID={testID}
      // Names the dialog for screen readers (the web build's dialog element takes it).
      aria-label={question?.title}
      visible={question !== null}
      transparent
      animationType="fade"
      onRequestClose={() => close(null)}
    >
      <Pressable style={styles.scrim} onPress={() => close(null)} accessibilityLabel="Закрыть">
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {question?.title ?? ''}
          </AppText>
          {question?.message ? <AppText variant="bodyLarge">{question.message}</AppText> : null}
          <View style={styles.buttons}>
            <TextButton label="Отмена" onPress={() => close(null)} />
            {(question?.choices ?? []).map((choice) => (
              <TextButton
                key={choice.key}
                label={choice.label}
                color={choice.destructive ? palette.error : undefined}
                onPress={() => close(choice.key)}
              />
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );

  return [ask, dialog];
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: SCRIM,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.field,
    borderRadius: 4,
    padding: spacing.xxl,
  },
  title: { marginBottom: spacing.md },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    marginTop: spacing.lg,
  },
});
