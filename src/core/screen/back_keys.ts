import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

/** Above Ionic's overlays (100), so a dialog that must be answered swallows the back action. */
const BLOCKING_PRIORITY = 101;

function overlayOpen(doc: Document): boolean {
  return Array.from(doc.querySelectorAll(OVERLAYS)).some((el) => !el.classList.contains('overlay-hidden'));
}

/**
 * Escape acts as the hardware back button: an open sheet or dialog closes itself (Ionic
 * does that), otherwise the back action goes through Ionic's back-button chain, which pops
 * the current screen. On a first screen (a tab's, or the login screen) it does nothing:
 * it neither leaves the app nor walks back through the tabs. Rendered inside each router.
 */
export function EscapeAsBack(): null {
  const router = useIonRouter();
  const current = useRef(router);
  current.current = router;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || overlayOpen(document)) return;
      const pushed = current.current.routeInfo.pathname.split('/').filter(Boolean).length > 1;
      if (!pushed || !current.current.canGoBack()) return;
      document.dispatchEvent(new Event('backbutton'));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return null;
}

/** While `active`, the back action does nothing (a dialog that cannot be dismissed). */
export function useBlockBack(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onBack = (e: Event) => {
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        BLOCKING_PRIORITY,
        () => {},
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [active]);
}
