import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useNotifier } from '../core/widgets/use_notifier';
import type { SyncService } from '../services/sync_service';
import './root_pages.css';
import { syncProgressText } from '../core/i18n/sync_texts';
import { t } from '../core/i18n/i18n';

/** The full-screen wait between sign-in and the main screens; it only shows the engine's progress. */
export function SyncCheckPage({ sync }: { sync: SyncService }) {
  return (
    <IonPage>
      <IonContent>
        <main className="rutabo-centered" aria-busy="true">
          <IonSpinner name="crescent" color="primary" className="rutabo-check-spinner" />
          <h1 className="rutabo-check-title">{t('Sync Status Check')}</h1>
          <SyncProgressLine sync={sync} />
        </main>
      </IonContent>
    </IonPage>
  );
}

/** The line a pull updates a few times a second: only it is drawn again, not the page around it. */
function SyncProgressLine({ sync }: { sync: SyncService }) {
  useNotifier(sync);
  return (
    <p className="rutabo-muted rutabo-check-label" role="status">
      {syncProgressText(sync.progressLabel) || t('Check Local Data & Server Sync Status')}
    </p>
  );
}
