import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

/** `confirmLogout(onLogout)`: asks "Sign out of Rutabo on this device?" and runs onLogout on "Logout". */
export function useConfirmLogout(): (onLogout: () => void) => void {
  const [present] = useIonAlert();
  return useCallback(
    (onLogout: () => void) => {
      void present({
        header: 'Logout',
        message: 'Sign out of Rutabo on this device?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Logout',
            role: 'destructive',
            cssClass: 'rutabo-danger-button',
            handler: () => onLogout(),
          },
        ],
      });
    },
    [present],
  );
}
