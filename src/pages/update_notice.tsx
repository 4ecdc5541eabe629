import { IonButton, useIonRouter } from '@ionic/react';
import { useCallback, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { t } from '../core/i18n/i18n';

/**
 * "A new version is ready" with "Update", on a tab's first screen only: a pushed screen may be
 * a form in progress, and the update reloads the page.
 */
export function UpdateNotice() {
  const host = platform().browser;
  const subscribe = useCallback(
    (onChange: () => void) => host?.onUpdateReady(onChange) ?? (() => {}),
    [host],
  );
  const ready = useSyncExternalStore(subscribe, () => host?.updateReady ?? false);
  const router = useIonRouter();
  const onTabRoot = router.routeInfo.pathname.split('/').filter(Boolean).length <= 1;
  if (!ready || !onTabRoot || !host) return null;
  return (
    <div className="rutabo-update-notice" role="status">
      <span>{t('A new version is ready')}</span>
      <IonButton fill="clear" color="light" onClick={() => host.applyUpdate()}>
        {t('Update')}
      </IonButton>
    </div>
  );
}
