// Load-once, pull-to-refresh and the web reload button for a list page, written once. Loads
// may overlap (the first one, a tab coming back, a pull-down, a change elsewhere): only the
// one started last reaches the page, so an older answer never overwrites a newer one.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useOnTabFocus } from '@/root/tabFocus';
import { useMounted } from '@/widgets/useMounted';

export interface FocusedLoadOptions<T> {
  /** Receives the result of the newest load. */
  onLoaded: (value: T) => void;
  /**
   * Told when the newest load failed, while the page is still there (a snack bar, say); what
   * the page shows stays as it was.
   */
  onFailed?: (error: unknown) => void;
  /** Load again each time the surrounding tab comes to the front (default true). */
  reloadOnTabFocus?: boolean;
  /** A signal to load again on: called with a listener, returns the function that stops it. */
  changes?: (listener: () => void) => () => void;
}

export interface FocusedLoad {
  /** True from the start until a load has succeeded. */
  loading: boolean;
  /** True while a pull-down load runs. */
  refreshing: boolean;
  /** For the pull-down gesture: `refreshing` holds until the load has ended either way. */
  refresh: () => Promise<void>;
  /** A load without the pull-down spinner: the web reload button, a change elsewhere. */
  reload: () => Promise<void>;
}

export function useFocusedLoad<T>(
  load: () => Promise<T>,
  { onLoaded, onFailed, reloadOnTabFocus = true, changes }: FocusedLoadOptions<T>,
): FocusedLoad {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(0);

  // The newest callbacks are the ones called, without restarting the subscriptions.
  const given = useRef({ load, onLoaded, onFailed });
  useLayoutEffect(() => {
    given.current = { load, onLoaded, onFailed };
  });

  const [actions] = useState(() => {
    const run = async (): Promise<void> => {
      const ticket = ++latest.current;
      let value: T;
      try {
        value = await given.current.load();
      } catch (error) {
        if (mounted.current && ticket === latest.current) given.current.onFailed?.(error);
        return;
      }
      if (ticket !== latest.current) return;
      given.current.onLoaded(value);
      setLoading(false);
    };
    const refresh = async (): Promise<void> => {
      setRefreshing(true);
      try {
        await run();
      } finally {
        setRefreshing(false);
      }
    };
    return { run, refresh };
  });
  const { run, refresh } = actions;

  // `run` never changes: the first load happens once, at the start.
  useEffect(() => {
    void run();
  }, [run]);

  useEffect(() => changes?.(() => void run()), [changes, run]);

  useOnTabFocus(() => {
    if (reloadOnTabFocus) void run();
  });

  return { loading, refreshing, refresh, reload: run };
}
