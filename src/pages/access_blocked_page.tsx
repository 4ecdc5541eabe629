import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { banOutline } from 'ionicons/icons';
import './root_pages.css';
import { t } from '../core/i18n/i18n';

/** Shown when the account may not use the app; the session has been signed out already. */
export function AccessBlockedPage({ message, onBack }: { message: string | null; onBack: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <main className="rutabo-centered">
          <IonIcon icon={banOutline} className="rutabo-blocked-icon" aria-hidden="true" />
          <p className="rutabo-blocked-message" role="alert">
            {message ?? t('Access denied.')}
          </p>
          <IonButton onClick={onBack}>{t('Back to Login')}</IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
