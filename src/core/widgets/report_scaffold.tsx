import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppPage } from '../screen/app_page';
import { useLoadOnEveryOpening } from '../screen/screen_openings';
import './widgets.css';
import { t } from '../../core/i18n/i18n';

/**
 * The frame of a report screen: the app bar with back, and `load` run on every opening and on
 * pull-to-refresh (these screens keep no copy of their figures).
 */
export function ReportScaffold({
  title,
  load,
  children,
}: {
  title: string;
  load: () => Promise<unknown>;
  children?: ReactNode;
}) {
  useLoadOnEveryOpening(load);
  return (
    <AppPage
      title={title}
      back
      fixed={
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      }
    >
      {children}
    </AppPage>
  );
}

/** The spinner that stands for a report's figures while they load. */
export function ReportSpinner({ className = 'rutabo-page-spinner' }: { className?: string }) {
  return (
    <div className={className}>
      <IonSpinner name="crescent" aria-label={t('Loading')} />
    </div>
  );
}
