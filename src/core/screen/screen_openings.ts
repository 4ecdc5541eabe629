import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';

/**
 * Runs `load` when the screen opens, and again each time it is shown after it was left:
 * the router may show the same page again instead of a new one, and such a screen keeps
 * no copy of its figures between openings.
 */
export function useLoadOnEveryOpening(load: () => unknown): void {
  const latest = useRef(load);
  latest.current = load;
  const left = useRef(false);
  useEffect(() => {
    void latest.current();
  }, []);
  useIonViewDidLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    void latest.current();
  });
}
