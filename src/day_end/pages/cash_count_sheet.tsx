/*
 * Lets the driver enter counted cash in a modal, either as one total or as numbers of notes and
 * coins. The typed text is kept as it stands in state, and the amount, its validity and the
 * difference are derived from it again on every render. Save checks those derived values, hands
 * the count to onSave, keeps the result in a ref and dismisses the modal. The modal's dismiss
 * event then reports that ref to the parent, so saving and cancelling leave by the same path.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonInput,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { useId, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import type { CashCount, NewCashCount } from '../../data/cash_counts';
import {
  DENOMINATIONS,
  breakdownOf,
  breakdownTotal,
  cashDifference,
  parseCashTotal,
  parseCount,
} from '../services/cash_count_rules';
import '../../pages/dialogs.css';
import './cash_count.css';
import { t } from '../../core/i18n/i18n';

type Mode = 'total' | 'notes';

export interface CashCountSheetProps {
  /**
   * Owned by the parent. The sheet dismisses the modal itself, and the parent is expected to lower
   * this flag when onClose is called.
   */
  isOpen: boolean;
  /** The cash the device expects to be handed in. */
  expected: number;
  /** Records the count; its error is shown on the sheet. */
  onSave: (count: NewCashCount) => Promise<CashCount>;
  /** Once the sheet has gone: the count recorded, or none for Cancel, back or a tap outside. */
  onClose: (saved: CashCount | null) => void;
}

/** The driver's count of the cash: a total, or notes and coins added up as they are typed. */
export function CashCountSheet({ isOpen, expected, onSave, onClose }: CashCountSheetProps) {
  const titleId = useId();
  // Needed to dismiss the modal from code, as Save and Cancel both do.
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref and not state, because the dismiss handler has to read the new value at once, without
  // waiting for another render.
  const saved = useRef<CashCount | null>(null);
  const [mode, setMode] = useState<Mode>('total');
  const [total, setTotal] = useState('');
  // Typed text by denomination, keyed by its worth in halalas. Text that does not parse stays here
  // too, so the field keeps showing what was typed.
  const [counts, setCounts] = useState<Record<string, string>>({});
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Undefined means there is no usable amount. A blank total gives undefined, while "12.5" gives
  // 12.5. By notes, two of 50000 halalas and one of 500 give 1005, and with nothing typed the sum
  // is 0, which is a valid count.
  const counted =
    mode === 'total' ? (total.trim() === '' ? undefined : parseCashTotal(total)) : breakdownTotal(counts);
  // A blank total is not marked as wrong while the driver has yet to type; save reports it
  // instead. By notes, a single unreadable number such as 1.5 leaves the whole sum undefined and
  // is flagged here.
  const invalid = mode === 'total' ? total.trim() !== '' && counted === undefined : counted === undefined;
  const diff = counted === undefined ? null : cashDifference(expected, counted);
  // Too much cash needs a reason just as too little does: with 500 expected, both 503 and 487.50
  // ask for one.
  const needsReason = diff !== null && diff.state !== 'matches';

  const save = async () => {
    if (counted === undefined) {
      setError(mode === 'total' ? t('Enter the cash counted') : t('Enter whole numbers of notes and coins'));
      return;
    }
    // Trimmed for this check alone, so spaces do not pass as a reason; the text itself is handed
    // on as typed.
    if (needsReason && reason.trim() === '') {
      setError(t('Give a reason for the difference'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Must be stored before the dismissal below, whose handler reads it. A reason typed earlier
      // stays in state after the amount is corrected to match, so it is passed as null then. The
      // breakdown is likewise passed only when the sum came from notes and coins.
      saved.current = await onSave({
        counted,
        reason: needsReason ? reason : null,
        breakdown: mode === 'notes' ? breakdownOf(counts) : null,
      });
      void modal.current?.dismiss();
    } catch (e) {
      // The modal is not dismissed here, so the typed figures stay and the driver can press Save
      // again.
      setError(t('Could not record the count: {{error}}', { error: errorText(e) }));
    } finally {
      // Runs after failure as well, otherwise the Save button would stay disabled.
      setBusy(false);
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="rutabo-cashcount-modal"
      aria-label={t('Count Cash')}
      onWillPresent={() => {
        // The fields are cleared on opening and not on closing, because the dismiss handler still
        // needs the saved count. Without this line, cancelling a second count would report the
        // first one again.
        saved.current = null;
        setMode('total');
        setTotal('');
        setCounts({});
        setReason('');
        setError(null);
      }}
      onDidDismiss={() => onClose(saved.current)}
    >
      <IonContent>
        <div className="rutabo-dialog-body rutabo-cashcount-body">
          <h2 id={titleId} className="rutabo-dialog-title">
            {t('Count Cash')}
          </h2>
          <div className="rutabo-cashcount-line">
            <span>{t('Expected')}</span>
            <span className="rutabo-cashcount-figure">{money(expected)}</span>
          </div>
          <IonSegment
            value={mode}
            aria-label={t('How to count')}
            onIonChange={(e) => setMode(e.detail.value === 'notes' ? 'notes' : 'total')}
          >
            <IonSegmentButton value="total">{t('Total')}</IonSegmentButton>
            <IonSegmentButton value="notes">{t('By note and coin')}</IonSegmentButton>
          </IonSegment>
          {mode === 'total' ? (
            <IonInput
              className="rutabo-input"
              label={t('Cash counted')}
              labelPlacement="floating"
              fill="outline"
              inputmode="decimal"
              value={total}
              onIonInput={(e) => setTotal(String(e.detail.value ?? ''))}
            />
          ) : (
            <div className="rutabo-cashcount-notes" role="group" aria-label={t('Notes and coins')}>
              {DENOMINATIONS.map((d) => {
                const typed = counts[d.halalas] ?? '';
                // Parsed for each row on its own, so a bad entry shows a dash in its row while the
                // others keep their amounts. Three coins of 10 halalas show 30 / 100 = 0.30.
                const n = parseCount(typed);
                return (
                  <div key={d.halalas} className="rutabo-cashcount-note">
                    <span className="rutabo-cashcount-note-label">{t(d.label)}</span>
                    <IonInput
                      className="rutabo-input rutabo-cashcount-note-input"
                      aria-label={t('Number of {{note}}', { note: d.label })}
                      fill="outline"
                      inputmode="numeric"
                      value={typed}
                      onIonInput={(e) => {
                        // Taken out of the event first, so the state updater below works from a
                        // plain string.
                        const v = String(e.detail.value ?? '');
                        // Builds on the latest map and replaces one key, which keeps the numbers
                        // typed in the other rows.
                        setCounts((c) => ({ ...c, [d.halalas]: v }));
                      }}
                    />
                    <span className="rutabo-cashcount-figure">
                      {n === undefined ? '—' : money((n * d.halalas) / 100)}
                    </span>
                  </div>
                );
              })}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="rutabo-cashcount-footer">
        <div className="rutabo-cashcount-summary" aria-live="polite">
          <div className="rutabo-cashcount-line">
            <span>{t('Counted')}</span>
            <span className="rutabo-cashcount-figure">{counted === undefined ? '—' : money(counted)}</span>
          </div>
          <div className="rutabo-cashcount-line">
            <span>{t('Difference')}</span>
            <span className={`rutabo-cashcount-figure rutabo-cashcount-${diff?.state ?? 'none'}`}>
              {diff === null ? '—' : diff.label}
            </span>
          </div>
        </div>
        {invalid && <p className="rutabo-cashcount-error">{t('Enter a valid amount')}</p>}
        {needsReason && (
          <IonInput
            className="rutabo-input"
            label={t('Reason for the difference')}
            labelPlacement="floating"
            fill="outline"
            value={reason}
            onIonInput={(e) => setReason(String(e.detail.value ?? ''))}
          />
        )}
        {error && (
          <p className="rutabo-cashcount-error" role="alert">
            {error}
          </p>
        )}
        <div className="rutabo-cashcount-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {t('Cancel')}
          </IonButton>
          <IonButton disabled={busy} onClick={() => void save()}>
            {busy ? <IonSpinner name="crescent" aria-label={t('Saving')} /> : t('Save Count')}
          </IonButton>
        </div>
      </IonFooter>
    </IonModal>
  );
}
