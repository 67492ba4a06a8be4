// Focus for anything that covers the page (a dialog, a sheet): when it appears, the screen
// reader's (and in the browser the keyboard's) focus goes into it; when it goes, the focus
// returns to the control that opened it, so the user carries on where they were instead of
// starting again from the top of the page.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

import { lastActivated, moveFocus, type Focusable } from '@/widgets/accessibility';

export interface ModalFocusOptions {
  /** What takes the focus when the cover has appeared. */
  initial?: () => Focusable;
  /**
   * Where the focus goes back to when the opener is not the right place (it was replaced
   * while the cover was open). Without it, the control that opened the cover.
   */
  returnTo?: () => Focusable;
}

/** The control the user opened the cover from: the focused element in a browser, else the last one pressed. */
function opener(): Focusable {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const active = document.activeElement as (Element & { focus?: () => void }) | null;
    if (active && active !== document.body) return active;
  }
  return lastActivated();
}

function stillShown(target: Focusable): boolean {
  if (!target) return false;
  if (Platform.OS === 'web' && typeof Node !== 'undefined' && target instanceof Node) {
    return target.isConnected;
  }
  return true;
}

/**
 * Follows `visible` and returns the handlers the Modal takes: `onShow` moves the focus in,
 * `onDismiss` (and, where the platform reports no dismissal, the next turn after hiding)
 * moves it back.
 */
export function useModalFocus(visible: boolean, options: ModalFocusOptions = {}) {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const origin = useRef<Focusable>(null);
  const returnPending = useRef(false);

  const giveBack = useCallback(() => {
    if (!returnPending.current) return;
    returnPending.current = false;
    const target = latest.current.returnTo?.() ?? origin.current;
    origin.current = null;
    if (stillShown(target)) moveFocus(target);
  }, []);

  // Layout effect: the opener still has the focus, before the cover takes it.
  useLayoutEffect(() => {
    if (visible) {
      origin.current = opener();
      returnPending.current = true;
      return;
    }
    if (!returnPending.current) return;
    // The browser reports the end of the fade through onDismiss; Android reports nothing,
    // so there the focus moves once the page under the dialog is drawn again.
    if (Platform.OS === 'web' || Platform.OS === 'ios') return;
    const timer = setTimeout(giveBack, 0);
    return () => clearTimeout(timer);
  }, [visible, giveBack]);

  const onShow = useCallback(() => {
    moveFocus(latest.current.initial?.());
  }, []);

  return { onShow, onDismiss: giveBack };
}
