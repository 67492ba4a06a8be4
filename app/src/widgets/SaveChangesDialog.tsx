// "Сохранить изменения?" when a page with edited, unsaved text is left: keep the edit, drop
// it, or stay. The question is asked as a promise, answered by one of the three buttons.
import { useCallback, useRef, useState } from 'react';

import { AppDialog } from '@/widgets/AppDialog';
import { ru } from '@/strings/ru';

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
    <AppDialog
      testID="save-changes-dialog"
      visible={open}
      title={ru.common.saveChanges.title}
      message={ru.common.saveChanges.message}
      actions={[
        {
          label: ru.common.saveChanges.discard,
          destructive: true,
          onPress: () => close('discard'),
        },
        { label: ru.common.saveChanges.save, onPress: () => close('save') },
      ]}
      onCancel={() => close('cancel')}
    />
  );

  return [ask, dialog];
}
