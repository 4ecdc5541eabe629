import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { createContext, useCallback, useContext } from 'react';
import { t } from '../../core/i18n/i18n';

/** The id of the element snack bars float above (the shell's tab bar); none at the page's bottom edge. */
export const SnackBarAnchorContext = createContext<string | undefined>(undefined);

/**
 * Shows a floating snack bar (4 seconds unless told otherwise). It belongs to the app, not
 * to the screen: a screen that closes right after ("Site URL updated to …") keeps its message.
 */
export function useSnackBar(): (message: string, durationMs?: number) => void {
  const anchor = useContext(SnackBarAnchorContext);
  return useCallback(
    (message: string, durationMs = 4000) => {
      defineToast();
      void toastController
        .create({
          message,
          duration: durationMs,
          position: 'bottom',
          positionAnchor: anchor,
          swipeGesture: 'vertical',
          buttons: [{ text: t('OK'), role: 'cancel' }],
        })
        .then((toast) => toast.present());
    },
    [anchor],
  );
}
