import { useEffect, useRef } from 'react';

/**
 * Runs `load` once when the screen opens. The shell ends a screen the driver has left, so each
 * opening mounts it afresh; shown again after a screen pushed on top, or after another tab, is
 * not an opening, and the screen keeps what it shows (pull-to-refresh loads again on demand).
 */
export function useLoadOnEveryOpening(load: () => unknown): void {
  const latest = useRef(load);
  latest.current = load;
  useEffect(() => {
    void latest.current();
  }, []);
}
