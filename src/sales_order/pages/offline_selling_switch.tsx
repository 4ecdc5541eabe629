/*
 * Shows a labelled toggle that keeps no state of its own: the parent supplies the value, and each
 * change goes both to the parent and into the stored preferences.
 */
import { IonCard, IonToggle } from '@ionic/react';
import { useAppScope } from '../../core/screen/app_scope';
import './quick_sale.css';
import { t } from '../../core/i18n/i18n';

/** The Settings preference, offered on the sale itself when there is no connection. */
export function OfflineSellingSwitch({
  allowed,
  onChange,
}: {
  allowed: boolean;
  onChange: (allowed: boolean) => void;
}) {
  const { prefs } = useAppScope();
  return (
    <IonCard className="rutabo-offline-switch">
      <IonToggle
        checked={allowed}
        labelPlacement="start"
        justify="space-between"
        onIonChange={(e) => {
          const v = e.detail.checked;
          // The parent is told first, so the sale can react without waiting for the write.
          onChange(v);
          void prefs.setOfflineSellingEnabled(v);
        }}
      >
        <span className="rutabo-offline-switch-title">{t('Allow selling without a connection')}</span>
      </IonToggle>
    </IonCard>
  );
}
