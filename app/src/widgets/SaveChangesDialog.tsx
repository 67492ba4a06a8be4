// "Сохранить изменения?" when a page with edited, unsaved text is left: keep the edit, drop
// it, or stay. The question is asked as a promise, answered by one of the three buttons.
import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette, SCRIM } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

export type SaveChangesAnswer = 'save' | 'discard' | 'cancel';

export function useSaveChangesDialog(): [() => Promise<SaveChangesAnswer>, React.ReactElement] {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((answer: SaveChangesAnswer) => void) | null>(null);

  const ask = useCallback(
    () =>
      new Promise<SaveChangesAnswer>((resolve) => {
        resolver.current?.('cancel');
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );

  const close = (answer: SaveChangesAnswer) => {
    setOpen(false);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(answer);
  };

  const dialog = (
    <Modal
      testID="save-changes-dialog"
      // Names the dialog for screen readers (the web build's dialog element takes it).
      aria-label="Сохранить изменения?"
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={() => close('cancel')}
    >
      <Pressable style={styles.scrim} onPress={() => close('cancel')} accessibilityLabel="Закрыть">
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            Сохранить изменения?
          </AppText>
          <AppText variant="bodyLarge" style={styles.text}>
            Текст документа был изменён.
          </AppText>
          <View style={styles.buttons}>
            <TextButton label="Отмена" onPress={() => close('cancel')} />
            <TextButton
              label="Не сохранять"
              color={palette.error}
              onPress={() => close('discard')}
            />
            <TextButton label="Сохранить" onPress={() => close('save')} />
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
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.field,
    borderRadius: 4,
    padding: 24,
  },
  title: { marginBottom: 12 },
  text: { color: palette.ivory },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 4,
    marginTop: 16,
  },
});
