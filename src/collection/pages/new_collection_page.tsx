import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSpinner,
  IonTextarea,
  useIonRouter,
} from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { rutaboRepo } from '../../core/di/rutabo_services';
import { errorText } from '../../core/utils/errors';
import { toFixed2 } from '../../core/utils/numbers';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { CustomerModel } from '../../customer/models/customer_model';
import { usePickCustomer } from '../../customer/pages/pick_customer_sheet';
import { RutaboDb } from '../../data/rutabo_db';
import { ServerMethods } from '../../kelvo_sdk/methods';
import { useAppScope } from '../../main/app_scope';
import { tabOf, tabPath } from '../../main/navigation';
import { AppPage } from '../../pages/app_page';
import { collectionSaved } from './collection_events';
import { cardModeOf, confirmationText, creditNote, modeNames, validAmount } from './collection_rules';
import { useConfirmCollection } from './confirm_collection_dialog';
import '../../pages/screen_parts.css';
import './collection_pages.css';

const CASH = 'Cash';
const blankToNull = (t: string) => (t.trim() === '' ? null : t.trim());

/** Records a payment from a customer after the driver confirms it. */
export default function NewCollectionPage() {
  const { session } = useAppScope();
  const location = useLocation();
  const [preselect] = useState(() => new URLSearchParams(location.search).get('customer'));
  const router = useIonRouter();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  const pickCustomer = usePickCustomer();
  const confirm = useConfirmCollection();
  const [customer, setCustomer] = useState<CustomerModel | null>(null);
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  const [mode, setMode] = useState(CASH);
  const [cardMode, setCardMode] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loadingModes, setLoadingModes] = useState(true);
  // A second tap while the first save is asking or writing makes nothing.
  const running = useRef(false);

  useEffect(() => {
    void (async () => {
      try {
        const envelope = await session.store.callMethodGet(ServerMethods.collectionsModes);
        if (stillOpen()) setCardMode(cardModeOf(modeNames(envelope.data)));
      } catch {
        // Silent: the card notice tells the driver.
      } finally {
        if (stillOpen()) setLoadingModes(false);
      }
    })();
    if (preselect)
      void RutaboDb.instance
        .getCustomer(preselect)
        .then((c) => {
          if (c && stillOpen()) setCustomer((now) => now ?? c);
        })
        .catch(() => undefined);
  }, [session, preselect, stillOpen]);

  const choose = async () => {
    const picked = await pickCustomer();
    if (picked && stillOpen()) setCustomer(picked);
  };

  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(tabPath(tabOf(router.routeInfo.pathname)), 'back', 'replace');
  };

  const save = async () => {
    if (running.current) return;
    if (!customer) return snack('Select a customer');
    const value = validAmount(amount);
    if (value === null) return snack('Enter a valid amount');
    running.current = true;
    try {
      const label = cardMode !== null && mode === cardMode ? 'Card' : mode;
      const yes = await confirm(
        confirmationText(value, customer.customerName, label),
        creditNote(value, customer.outstandingAmount),
      );
      if (!yes || !stillOpen()) return;
      setSaving(true);
      try {
        await rutaboRepo().createCollection({
          customerId: customer.id,
          customerName: customer.customerName,
          method: mode,
          notes: blankToNull(notes),
          reference: blankToNull(reference),
          amount: value,
        });
        collectionSaved.notifyListeners();
        if (stillOpen()) close();
      } catch (e) {
        if (stillOpen()) snack(`Could not save: ${errorText(e)}`);
      } finally {
        if (stillOpen()) setSaving(false);
      }
    } finally {
      running.current = false;
    }
  };

  const outstanding = customer?.outstandingAmount;
  return (
    <AppPage title="New Collection" back>
      <div className="rutabo-collection-form rutabo-narrow-col">
        <IonItem
          button
          detail={false}
          lines="none"
          className="rutabo-picker-field"
          onClick={() => void choose()}
        >
          <IonLabel>
            <span className="rutabo-picker-label">Customer</span>
            <span className={`rutabo-picker-value${customer ? '' : ' rutabo-placeholder'}`}>
              {customer ? customer.customerName : 'Select customer'}
            </span>
          </IonLabel>
          <IonIcon slot="end" icon={chevronDownOutline} aria-hidden="true" />
        </IonItem>
        {outstanding !== null && outstanding !== undefined && (
          <p className="rutabo-outstanding">Outstanding Amount: SAR {toFixed2(outstanding)}</p>
        )}
        <IonInput
          className="rutabo-input"
          label="Payment Amount"
          labelPlacement="floating"
          fill="outline"
          inputmode="decimal"
          value={amount}
          onIonInput={(e) => setAmount(String(e.detail.value ?? ''))}
        />
        <div className="rutabo-mode-title">
          <span id="payment-mode-label">Payment Mode</span>
          {loadingModes && <IonSpinner name="crescent" aria-label="Loading payment modes" />}
        </div>
        <div className="rutabo-mode-chips" role="radiogroup" aria-labelledby="payment-mode-label">
          <ModeChip label="Cash" selected={mode === CASH} onChoose={() => setMode(CASH)} />
          <ModeChip
            label="Card"
            selected={cardMode !== null && mode === cardMode}
            disabled={cardMode === null}
            onChoose={() => cardMode !== null && setMode(cardMode)}
          />
        </div>
        {!loadingModes && cardMode === null && (
          <p className="rutabo-card-notice">
            Card payments unavailable — no card Mode of Payment configured on this site.
          </p>
        )}
        <IonInput
          className="rutabo-input"
          label="Reference (Optional)"
          labelPlacement="floating"
          fill="outline"
          value={reference}
          onIonInput={(e) => setReference(String(e.detail.value ?? ''))}
        />
        <IonTextarea
          className="rutabo-input"
          label="Notes (Optional)"
          labelPlacement="floating"
          fill="outline"
          rows={2}
          value={notes}
          onIonInput={(e) => setNotes(String(e.detail.value ?? ''))}
        />
        <IonButton expand="block" className="rutabo-block" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" aria-label="Saving collection" /> : 'Save Collection'}
        </IonButton>
      </div>
    </AppPage>
  );
}

function ModeChip(props: { label: string; selected: boolean; disabled?: boolean; onChoose: () => void }) {
  const { label, selected, disabled = false, onChoose } = props;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      disabled={disabled}
      className={`rutabo-mode-chip${selected ? ' rutabo-chip-selected' : ''}`}
      onClick={onChoose}
    >
      {label}
    </button>
  );
}
