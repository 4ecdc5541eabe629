/*
 * Provides a hook whose function shows the logout question and calls the given callback only from
 * the destructive button.
 */
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { t } from '../core/i18n/i18n';

/** `confirmLogout(onLogout)`: asks "Sign out of Rutabo on this device?" and runs onLogout on "Logout". */
export function useConfirmLogout(): (onLogout: () => void) => void {
  const [present] = useIonAlert();
  // Keeps its identity while `present` does, so callers can list it as a dependency.
  return useCallback(
    (onLogout: () => void) => {
      void present({
        header: t('Logout'),
        message: t('Sign out of Rutabo on this device?'),
        buttons: [
          { text: t('Cancel'), role: 'cancel' },
          {
            text: t('Logout'),
            role: 'destructive',
            cssClass: 'rutabo-danger-button',
            // Cancel has no handler, so cancelling leaves `onLogout` uncalled.
            handler: () => onLogout(),
          },
        ],
      });
    },
    [present],
  );
}
