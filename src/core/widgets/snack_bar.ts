import { useIonToast } from '@ionic/react';
import { createContext, useCallback, useContext } from 'react';

/** The id of the element snack bars float above (the shell's tab bar); none at the page's bottom edge. */
export const SnackBarAnchorContext = createContext<string | undefined>(undefined);

/** Shows a floating snack bar (4 seconds unless told otherwise). */
export function useSnackBar(): (message: string, durationMs?: number) => void {
  const [present] = useIonToast();
  const anchor = useContext(SnackBarAnchorContext);
  return useCallback(
    (message: string, durationMs = 4000) => {
      void present({
        message,
        duration: durationMs,
        position: 'bottom',
        positionAnchor: anchor,
        swipeGesture: 'vertical',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
    },
    [present, anchor],
  );
}
