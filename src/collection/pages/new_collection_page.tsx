/*
 * The form that records a payment. On opening it asks the server for the payment modes to learn
 * whether a card mode exists; Cash works without that answer. Saving runs in a fixed order: check
 * customer and amount, ask for confirmation, store the collection, tell the list, then close.
 * Checks of stillOpen after the waits keep a closed page from setting state, showing messages or
 * navigating.
 */
import { IonButton, IonInput, IonSpinner, IonTextarea, useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { SalesCustomerField, useOneSubmit, useSaleCustomer } from '../../core/widgets/sales_customer';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { usePickCustomer } from '../../customer/pages/pick_customer_sheet';
import { ServerMethods } from '../../kelvo_sdk/methods';
import { useAppScope } from '../../core/screen/app_scope';
import { tabOf, tabPath } from '../../core/screen/navigation';
import { AppPage } from '../../core/screen/app_page';
import type { RutaboPrefs } from '../../services/prefs';
import { collectionSaved } from './collection_events';
import { cardModeOf, confirmationText, creditNote, modeNames, validAmount } from './collection_rules';
import { useConfirmCollection } from './confirm_collection_dialog';
import { FullBalanceChip } from './full_balance_chip';
import '../../pages/screen_parts.css';
import './collection_pages.css';
import { t } from '../../core/i18n/i18n';

/**
 * The mode's name as data, stored as the payment method and compared with the remembered mode; the
 * chip's label is translated separately.
 */
const CASH = 'Cash';

/** The last mode used at a stop, while this site still offers it: Cash, or the site's card mode. */
function rememberedMode(prefs: RutaboPrefs, cardMode: string | null): string | null {
  // With "Credit Card" remembered, a site whose card mode is "Credit Card" gets it back, while one
  // that now offers "DEBIT CARD" gets null. Remembered Cash holds even without a card mode. A
  // preference that cannot be read counts as nothing remembered.
  let last: string | null;
  try {
    last = prefs.lastPaymentMode;
  } catch {
    return null;
  }
  return last === CASH || (last !== null && last === cardMode) ? last : null;
}
/**
 * Trims as well: " A12 " becomes "A12", and a text of spaces becomes null. The parameter t hides
 * the translation function inside this line.
 */
const blankToNull = (t: string) => (t.trim() === '' ? null : t.trim());

/**
 * Records a payment from a customer after the driver confirms it. `quick` is the payment of a
 * stop: the whole balance is one tap, and the mode starts as the last one used.
 */
export default function NewCollectionPage({ quick = false }: { quick?: boolean }) {
  const { session, db, sales, prefs } = useAppScope();
  const router = useIonRouter();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  const { customer, choose } = useSaleCustomer(usePickCustomer(), (id) => db.getCustomer(id));
  const confirm = useConfirmCollection();
  const [amount, setAmount] = useState('');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  // Holds the mode's real name, such as "Credit Card", not the label on the chip.
  const [mode, setMode] = useState(CASH);
  // Null while the modes load, when the request fails and when the site has no card mode; in each
  // case the Card chip is disabled.
  const [cardMode, setCardMode] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [loadingModes, setLoadingModes] = useState(true);
  const oneSubmit = useOneSubmit();

  useEffect(() => {
    void (async () => {
      try {
        const envelope = await session.store.callMethodGet(ServerMethods.collectionsModes);
        if (!stillOpen()) return;
        const card = cardModeOf(modeNames(envelope.data));
        setCardMode(card);
        // Waits for the card mode, since a remembered card can only be checked against the site's
        // current one. With nothing usable remembered, the present choice stays.
        if (quick) setMode((now) => rememberedMode(prefs, card) ?? now);
      } catch {
        // Silent: the card notice tells the driver.
      } finally {
        if (stillOpen()) setLoadingModes(false);
      }
    })();
  }, [session, stillOpen]);

  const close = () => {
    // A page opened without history has nowhere to go back to, so it is replaced by the root of
    // its tab.
    if (router.canGoBack()) router.goBack();
    else router.push(tabPath(tabOf(router.routeInfo.pathname)), 'back', 'replace');
  };

  // The checks and the dialog run inside oneSubmit as well, because the saving flag that disables
  // the button is set only after the driver confirms.
  const save = () =>
    oneSubmit(async () => {
      if (!customer) return snack(t('Select a customer'));
      const value = validAmount(amount);
      if (value === null) return snack(t('Enter a valid amount'));
      // The dialog shows the same short word as the chip: with card mode "Credit Card" it says
      // "Card", while the collection below is stored with "Credit Card".
      const label = cardMode !== null && mode === cardMode ? 'Card' : mode;
      const yes = await confirm(
        confirmationText(value, customer.customerName, label),
        creditNote(value, customer.outstandingAmount),
      );
      // Nothing has been stored yet, so a no, or a page closed meanwhile, leaves no trace.
      if (!yes || !stillOpen()) return;
      setSaving(true);
      try {
        await sales.createCollection({
          customerId: customer.id,
          customerName: customer.customerName,
          method: mode,
          notes: blankToNull(notes),
          reference: blankToNull(reference),
          amount: value,
        });
        // Sent once the payment is stored and without asking stillOpen, so the list reloads even
        // if this page has gone.
        collectionSaved.notifyListeners();
        // A failure to remember the mode is swallowed; otherwise the catch below would report that
        // a payment already stored could not be saved.
        if (quick) await prefs.setLastPaymentMode(mode).catch(() => undefined);
        if (stillOpen()) close();
      } catch (e) {
        // The page stays open with its fields filled in, so the driver can try again.
        if (stillOpen()) snack(t('Could not save: {{error}}', { error: errorText(e) }));
      } finally {
        if (stillOpen()) setSaving(false);
      }
    });

  // Undefined until a customer is chosen, and null or undefined when the balance is not known. A
  // balance of 0 still shows the outstanding line, but the full-balance chip needs more than 0, as
  // validAmount refuses 0.
  const outstanding = customer?.outstandingAmount;
  return (
    <AppPage title={quick ? t('Collect Payment') : t('New Collection')} back>
      <div className="rutabo-collection-form rutabo-narrow-col">
        <SalesCustomerField customer={customer} onChoose={() => void choose()} />
        {outstanding !== null && outstanding !== undefined && (
          <p className="rutabo-collect-outstanding">
            {t('Outstanding Amount: {{amount}}', { amount: money(outstanding) })}
          </p>
        )}
        <FormField label={t('Payment Amount')} decimal value={amount} onChange={setAmount} />
        {quick && outstanding !== null && outstanding !== undefined && outstanding > 0 && (
          <FullBalanceChip balance={outstanding} onChoose={setAmount} />
        )}
        <div className="rutabo-mode-title">
          <span id="payment-mode-label">{t('Payment Mode')}</span>
          {loadingModes && <IonSpinner name="crescent" aria-label={t('Loading payment modes')} />}
        </div>
        <div className="rutabo-mode-chips" role="radiogroup" aria-labelledby="payment-mode-label">
          <ModeChip label={t('Cash')} selected={mode === CASH} onChoose={() => setMode(CASH)} />
          <ModeChip
            label={t('Card')}
            selected={cardMode !== null && mode === cardMode}
            disabled={cardMode === null}
            onChoose={() => cardMode !== null && setMode(cardMode)}
          />
        </div>
        {!loadingModes && cardMode === null && (
          <p className="rutabo-card-notice">
            {t('Card payments unavailable — no card Mode of Payment configured on this site.')}
          </p>
        )}
        <FormField label={t('Reference (Optional)')} value={reference} onChange={setReference} />
        <FormField label={t('Notes (Optional)')} rows={2} value={notes} onChange={setNotes} />
        <IonButton expand="block" className="rutabo-block" disabled={saving} onClick={() => void save()}>
          {saving ? <IonSpinner name="crescent" aria-label={t('Saving collection')} /> : t('Save Collection')}
        </IonButton>
      </div>
    </AppPage>
  );
}

/**
 * One choice of the radio group. It keeps no state of its own: the parent compares modes and
 * passes selected.
 */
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

/** A field with its label floating in the outline: one line, or a multi-line text of `rows` lines. */
function FormField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Affects the on-screen keyboard of the one-line field and does not restrict the text;
   * validAmount judges that on saving.
   */
  decimal?: boolean;
  /**
   * Its presence selects the multi-line field, in which case decimal has no effect.
   */
  rows?: number;
}) {
  const { label, value, onChange, decimal = false, rows } = props;
  // The const assertion keeps "floating" and "outline" as literal types, which the Ionic props ask
  // for instead of any string.
  const shared = {
    className: 'rutabo-input',
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    value,
  } as const;
  // A cleared field may report null or undefined; the parent then gets an empty text, so its state
  // stays a string.
  const onIonInput = (e: { detail: { value?: string | null } }) => onChange(String(e.detail.value ?? ''));
  if (rows !== undefined) return <IonTextarea {...shared} rows={rows} onIonInput={onIonInput} />;
  return <IonInput {...shared} inputmode={decimal ? 'decimal' : undefined} onIonInput={onIonInput} />;
}
