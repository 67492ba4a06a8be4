// A list of saved documents stays current: it reloads whenever a document is saved, deleted
// or restored anywhere in the app, and whenever its tab comes to the front.
import { useEffect, useEffectEvent } from 'react';

import { useOnTabFocus } from '@/root/tabFocus';
import { onDocumentsChanged } from '@/services/documentsChanged';

export function useDocumentsReload(reload: () => void): void {
  const changed = useEffectEvent(reload);
  useEffect(() => onDocumentsChanged(() => changed()), []);
  useOnTabFocus(reload);
}
