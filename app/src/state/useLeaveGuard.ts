// Asks before a page with unsaved edits is removed from the stack, whichever way it is left
// (its back arrow, the device's back action, the browser's back): "Сохранить" keeps the edit
// and then leaves, "Не сохранять" leaves, "Отмена" stays.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { SaveChangesAnswer } from '@/widgets/SaveChangesDialog';

export function useLeaveGuard(
  isDirty: () => boolean,
  ask: () => Promise<SaveChangesAnswer>,
  save: () => Promise<boolean>,
): void {
  const navigation = useNavigation();
  const latest = useRef({ isDirty, ask, save });
  useLayoutEffect(() => {
    latest.current = { isDirty, ask, save };
  });
  const leaving = useRef(false);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const { isDirty: dirty, ask: askNow, save: saveNow } = latest.current;
        if (leaving.current || !dirty()) return;
        event.preventDefault();
        void (async () => {
          const answer = await askNow();
          if (answer === 'cancel') return;
          // A save that failed keeps the page, with its text, open.
          if (answer === 'save' && !(await saveNow())) return;
          leaving.current = true;
          navigation.dispatch(event.data.action);
        })();
      }),
    [navigation],
  );
}
