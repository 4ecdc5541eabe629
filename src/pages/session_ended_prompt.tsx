import { IonIcon, IonModal, useIonAlert } from '@ionic/react';
import { lockClosedOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNotifier } from '../core/widgets/use_notifier';
import { accessRefusedMessage, applyProfileWarehouse } from '../services/access_step';
import { useBlockBack } from '../core/screen/back_keys';
import { RutaboPolicy } from '../services/rutabo_policy';
import type { RutaboSession } from '../services/session';
import { SyncMode, type SyncService } from '../services/sync_service';
import { LoginForm } from './login_page';
import './dialogs.css';
import { t } from '../core/i18n/i18n';

const sameUser = (a: string | null, b: string | null) =>
  a === null || b === null || a.trim().toLowerCase() === b.trim().toLowerCase();

/** Entries still to upload, in any state. */
async function queuedCount(sync: SyncService): Promise<number> {
  const counts = await sync.db.queueCountsByStatus();
  return Object.values(counts).reduce((n, c) => n + c, 0);
}

/**
 * Over whatever screen is open when the server has ended the session: sign in again, and
 * the screens, the local data and the queue stay as they are. Another user taking over a
 * van with unsent entries is asked first, since those entries then upload under them.
 */
export function SessionEndedPrompt({ session, sync }: { session: RutaboSession; sync: SyncService }) {
  useNotifier(sync);
  const [open, setOpen] = useState(false);
  const [generation, setGeneration] = useState(0);
  const previousUser = useRef<string | null>(null);
  const [askAlert] = useIonAlert();
  useBlockBack(open);

  useEffect(() => {
    if (sync.sessionEnded && !open) {
      previousUser.current = session.userId;
      // No timer flush between a new sign-in and the driver's answer about whose queue this is.
      sync.stopBackgroundSync();
      setGeneration((g) => g + 1);
      setOpen(true);
    }
  }, [sync.sessionEnded, open, session]);

  const confirmOtherUser = useCallback(
    (count: number, before: string, now: string) =>
      new Promise<boolean>((resolve) => {
        void askAlert({
          header: t('Sign in as another user?'),
          message: `${count} unsent ${count === 1 ? 'entry was' : 'entries were'} made on this van by ${before}. They will upload as ${now}.`,
          backdropDismiss: false,
          buttons: [
            { text: t('Cancel'), role: 'cancel', handler: () => resolve(false) },
            { text: t('Continue'), handler: () => resolve(true) },
          ],
        });
      }),
    [askAlert],
  );

  const onLoggedIn = useCallback(
    async (remember: boolean): Promise<string | null> => {
      if (!session.context?.hasRutaboAccess) {
        const message = accessRefusedMessage(session);
        await session.logout();
        return message;
      }
      const before = previousUser.current;
      const now = session.userId;
      if (!sameUser(before, now)) {
        const count = await queuedCount(sync);
        if (count > 0 && !(await confirmOtherUser(count, before!, now!))) {
          await session.logout();
          return `Signed out ${now}: sign in as ${before} to send this van's entries.`;
        }
      }
      if (remember) await session.persistSession();
      await applyProfileWarehouse(session);
      setOpen(false);
      if (RutaboPolicy.instance.backgroundSyncDesired) sync.startBackgroundSync();
      // The queue goes out as before; the result shows on the screens that watch the engine.
      sync.flush(SyncMode.manual).catch(() => undefined);
      return null;
    },
    [session, sync, confirmOtherUser],
  );

  return (
    <IonModal isOpen={open} backdropDismiss={false} className="rutabo-dialog" aria-label={t('Session ended')}>
      <div className="rutabo-dialog-body">
        <div className="rutabo-dialog-head">
          <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          <h2 className="rutabo-dialog-title">{t('Session ended')}</h2>
        </div>
        <p className="rutabo-dialog-text">
          {t(
            'The server has ended your session. Sign in again to keep syncing: your unsent work stays on this device.',
          )}
        </p>
        <LoginForm
          key={generation}
          session={session}
          onLoggedIn={onLoggedIn}
          initialUsername={previousUser.current ?? ''}
          embedded
        />
      </div>
    </IonModal>
  );
}
