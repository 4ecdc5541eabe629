/*
 * Turns a yes/no modal into a promise the caller can await. The hook stores the texts and the
 * promise's resolver in refs, presents the modal, and settles the promise when the modal has
 * closed. Both buttons answer by dismissing with a role, so buttons, back and outside taps end in
 * the same place.
 */
import { IonButton, useIonModal } from '@ionic/react';
import { useCallback, useRef } from 'react';
import '../../pages/dialogs.css';
import './collection_pages.css';
import { t } from '../../core/i18n/i18n';

export interface ConfirmCollectionProps {
  text: string;
  /** The amber credit paragraph, when the payment exceeds the balance shown. */
  credit: string | null;
  onAnswer: (yes: boolean) => void;
}

function ConfirmCollectionDialog({ text, credit, onAnswer }: ConfirmCollectionProps) {
  return (
    <div className="rutabo-dialog-body">
      <h2 id="confirm-collection-title" className="rutabo-dialog-title">
        {t('Confirm Collection')}
      </h2>
      <p className="rutabo-dialog-text rutabo-confirm-text">{text}</p>
      {credit !== null && <p className="rutabo-dialog-text rutabo-credit-note">{credit}</p>}
      <div className="rutabo-dialog-actions">
        <IonButton fill="clear" onClick={() => onAnswer(false)}>
          {t('Cancel')}
        </IonButton>
        <IonButton onClick={() => onAnswer(true)}>{t('Confirm')}</IonButton>
      </div>
    </div>
  );
}

/** `await confirmCollection(text, credit)`: true on "Confirm"; "Cancel", back and a tap outside answer no. */
export function useConfirmCollection(): (text: string, credit: string | null) => Promise<boolean> {
  const props = useRef<Omit<ConfirmCollectionProps, 'onAnswer'>>({ text: '', credit: null });
  const settle = useRef<((yes: boolean) => void) | null>(null);
  // Getters read the ref when the dialog asks for its texts, so it gets those set just before
  // present without waiting for a render.
  const [present, dismiss] = useIonModal(ConfirmCollectionDialog, {
    get text() {
      return props.current.text;
    },
    get credit() {
      return props.current.credit;
    },
    onAnswer: (yes: boolean) => dismiss(yes, yes ? 'confirm' : 'cancel'),
  });
  return useCallback(
    (text: string, credit: string | null) =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered no, so its caller is not left waiting once its
        // resolver is replaced.
        settle.current?.(false);
        settle.current = resolve;
        props.current = { text, credit };
        present({
          cssClass: 'rutabo-dialog',
          htmlAttributes: { 'aria-label': 'Confirm Collection' },
          // Any role but "confirm" counts as no, which includes the backdrop. The resolver is
          // cleared before it is called, so one answer cannot settle a later question.
          onDidDismiss: (e) => {
            const done = settle.current;
            settle.current = null;
            done?.(e.detail.role === 'confirm');
          },
        });
      }),
    [present],
  );
}
