/*
 * Holds the driver at a modal until a warehouse name has been stored. The field starts from the
 * saved preference, and both the button and the Enter key go through one handler, which saves
 * first and calls onDone only once the save has succeeded. Closing is left to the parent through
 * isOpen.
 */
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { businessOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useBlockBack } from '../core/screen/back_keys';
import { RutaboPrefs } from '../services/prefs';
import './dialogs.css';
import { t } from '../core/i18n/i18n';

/** Asks for the van's warehouse; it cannot be dismissed, only answered. */
export function VanSetupDialog({ isOpen, onDone }: { isOpen: boolean; onDone: () => void }) {
  // The initialiser runs once per mount, so reopening a dialog that stayed mounted keeps the last
  // typed text.
  const [name, setName] = useState(() => RutaboPrefs.instance.warehouse);
  const [saving, setSaving] = useState(false);
  useBlockBack(isOpen);
  // A name of spaces only counts as empty.
  const ready = name.trim() !== '' && !saving;

  const onContinue = async () => {
    // The disabled button does not stop the Enter key, so this guard blocks empty names and a
    // second save during the first.
    if (!ready) return;
    setSaving(true);
    try {
      await RutaboPrefs.instance.setWarehouse(name);
    } finally {
      // Runs after a failed save too, which makes Continue usable again; the error then skips
      // onDone.
      setSaving(false);
    }
    onDone();
  };

  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      className="rutabo-dialog"
      // A label, not labelledby: the dialog role sits inside the modal's shadow root, where the id is out of reach.
      aria-label={t('Set up your van')}
    >
      <div className="rutabo-dialog-body">
        <h2 className="rutabo-dialog-title">{t('Set up your van')}</h2>
        <p className="rutabo-dialog-text">
          {t('Confirm the warehouse for this device before you start selling.')}
        </p>
        <IonInput
          className="rutabo-input"
          label={t('Van warehouse')}
          labelPlacement="floating"
          fill="outline"
          value={name}
          autocapitalize="words"
          onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void onContinue();
          }}
        >
          <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
        </IonInput>
        <IonButton
          expand="block"
          className="rutabo-block"
          disabled={!ready}
          onClick={() => void onContinue()}
        >
          {t('Continue')}
        </IonButton>
      </div>
    </IonModal>
  );
}
