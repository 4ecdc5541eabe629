/*
 * Draws a day's cash counts on one card: the newest count with its expected, counted and
 * difference figures, the earlier ones folded away beneath, then the buttons for counting and for
 * the slip. The card holds no state of its own. Its parent passes the counts and the running
 * action in, and presses go back out through onCount and onSlip. Differences are worked out while
 * rendering, through the same cashDifference rule for the newest count and the earlier ones.
 */
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { cashOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import { money } from '../../core/utils/numbers';
import type { CashCount } from '../../data/cash_counts';
import type { DocumentAction } from '../../platform';
import { cashDifference } from '../services/cash_count_rules';
import './cash_count.css';
import { t } from '../../core/i18n/i18n';

/**
 * Local 24-hour time with both parts padded to two digits, so five past nine reads 09:05. The date
 * is left out.
 */
const clock = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * canCount governs the count button and the note below it. The slip buttons depend on busy and on
 * a count being there, so a slip of an existing count can still be made while counting is closed.
 */
export interface CashCountCardProps {
  /** The day's counts, newest first. */
  counts: readonly CashCount[];
  /** Counting is open only when nothing of the day waits to upload. */
  canCount: boolean;
  /** The document action under way, if any. */
  busy: DocumentAction | null;
  /**
   * One slip button is drawn for each entry, in this order. The action is also the React key, so
   * an entry must not appear twice.
   */
  actions: readonly DocumentAction[];
  onCount: () => void;
  /**
   * Can be reached only while there is a count, since the slip buttons are not drawn without one.
   */
  onSlip: (action: DocumentAction) => void;
}

/** The standing count of the day, the earlier ones under it, and the handover slip. */
export function CashCountCard({ counts, canCount, busy, actions, onCount, onSlip }: CashCountCardProps) {
  // Relies on the newest-first order: the head is taken as the standing count without comparing
  // times. For an empty list current is undefined and earlier is an empty array.
  const [current, ...earlier] = counts;
  // Compared with the expected figure stored in the count itself, which need not equal what the
  // day's report expects by now.
  const diff = current ? cashDifference(current.expected, current.counted) : null;
  return (
    <IonCard className="rutabo-rows rutabo-cashcount-card">
      {current && diff && (
        <>
          <div className="rutabo-cashcount-line">
            <span>{t('Expected')}</span>
            <span className="rutabo-cashcount-figure">{money(current.expected)}</span>
          </div>
          <div className="rutabo-cashcount-line">
            <span>
              {t('Counted at')} {clock(current.countedAt)}
            </span>
            <span className="rutabo-cashcount-figure">{money(current.counted)}</span>
          </div>
          <div className="rutabo-cashcount-line rutabo-cashcount-total">
            <span>{t('Difference')}</span>
            <span className={`rutabo-cashcount-figure rutabo-cashcount-${diff.state}`}>{t(diff.label)}</span>
          </div>
          {current.reason && <p className="rutabo-cashcount-reason">{current.reason}</p>}
          {earlier.length > 0 && (
            <details className="rutabo-cashcount-history">
              <summary>
                {t('Earlier counts (')}
                {earlier.length})
              </summary>
              <ul>
                {earlier.map((c) => (
                  <li key={c.id}>
                    {clock(c.countedAt)} · {money(c.counted)} ·{' '}
                    {t(cashDifference(c.expected, c.counted).label)}
                    {c.reason ? ` · ${c.reason}` : ''}
                  </li>
                ))}
              </ul>
            </details>
          )}
        </>
      )}
      <IonButton
        expand="block"
        fill={current ? 'outline' : 'solid'}
        className="rutabo-block"
        disabled={!canCount}
        onClick={onCount}
      >
        <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
        {current ? t('Count again') : t('Count cash')}
      </IonButton>
      {current && (
        <div className="rutabo-cashcount-slip">
          {actions.map((action) => (
            <IonButton key={action} fill="outline" disabled={busy !== null} onClick={() => onSlip(action)}>
              {busy === action ? (
                <IonSpinner slot="start" name="crescent" aria-label={t('Preparing slip')} />
              ) : (
                <IonIcon
                  slot="start"
                  icon={action === 'print' ? printOutline : shareSocialOutline}
                  aria-hidden="true"
                />
              )}
              {action === 'print' ? t('Print Slip') : t('Share Slip')}
            </IonButton>
          ))}
        </div>
      )}
      <p className="rutabo-cashcount-note-text">
        {canCount
          ? t('The count is kept on this device only.')
          : t('Sync the day’s documents to count the cash.')}
      </p>
    </IonCard>
  );
}
