import { useCallback, useEffect, useState } from 'react';

/**
 * Whole seconds left of a wait started by `start`, 0 when none runs. Counted from the wall
 * clock, so a phone that slept through part of the wait shows the true remainder.
 */
export function useCountdown(seconds: number): [left: number, start: () => void] {
  const [deadline, setDeadline] = useState<number | null>(null);
  const [left, setLeft] = useState(0);

  useEffect(() => {
    if (deadline === null) return;
    const tick = () => {
      const remaining = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
      setLeft(remaining);
      if (remaining === 0) setDeadline(null);
    };
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [deadline]);

  const start = useCallback(() => setDeadline(Date.now() + seconds * 1000), [seconds]);
  return [left, start];
}

/** "0:42" for 42 seconds. */
export function formatMinutesSeconds(total: number): string {
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
