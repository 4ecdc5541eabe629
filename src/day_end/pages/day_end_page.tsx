/*
 * Shows one day's closing figures from the local store: sales, collections, cash count, visits,
 * documents not yet synced and van stock. Choosing a day clears the report and starts load, which
 * reads the report and the cash counts together and drops the result if the day has changed
 * meanwhile. The same load runs again when the sync service notifies while idle, after Sync Now
 * and after a recorded count, this time with the old figures left on screen. Printing and sharing
 * work from the loaded report, and the day-end document and the cash slip share one busy flag.
 */
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronBackOutline,
  chevronForwardOutline,
  printOutline,
  shareSocialOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { StatusBadge } from '../../core/widgets/status_badge';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useNotifier, useStillOpen } from '../../core/widgets/use_notifier';
import type { CashCount } from '../../data/cash_counts';
import type { DayEndReport } from '../../data/day_end';
import { useAppScope } from '../../core/screen/app_scope';
import { qtyLabel } from '../../models/models';
import { platform, type DocumentAction } from '../../platform';
import { AppPage } from '../../core/screen/app_page';
import { SyncMode } from '../../services/sync_service';
import { CashCountCard } from './cash_count_card';
import { CashCountSheet } from './cash_count_sheet';
import { dayLabel, stepDay, unsyncedWarning } from './day_end_rules';
import '../../pages/screen_parts.css';
import './day_end_page.css';
import { t } from '../../core/i18n/i18n';

/**
 * Covers the states that have wording of their own. The list of unsynced documents falls back to
 * "Not synced" for a state that has no entry here.
 */
const SYNC_LABELS: Record<string, string> = {
  pending: 'Not synced',
  uploading: 'Syncing…',
  failed: 'Sync failed',
  conflict: 'Conflict',
};

/**
 * The value arrives as finished text: callers pass amounts through money and plain numbers through
 * String. With strong set, the row is styled as a total.
 */
function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={strong ? 'rutabo-row rutabo-row-total' : 'rutabo-row'}>
      <span>{label}</span>
      <span className="rutabo-dayend-figure">{value}</span>
    </div>
  );
}

/** What the driver hands in at the end of the route, for one day, from the local store. */
export default function DayEndPage() {
  const { session, sync, sales } = useAppScope();
  // The Sync Now button reads sync.isRunning while rendering, and that is a property of the
  // service, not React state. The listener further down serves another purpose: it reloads the
  // report.
  useNotifier(sync);
  const snack = useSnackBar();
  // Asked after an await, before a message is shown or state is set, since the driver may have
  // left the screen by then.
  const stillOpen = useStillOpen();
  // Worked out on each render. Zero steps cuts the time off, so 14:30 on 7 March becomes 00:00 on
  // 7 March and can be compared with the day shown.
  const today = stepDay(platform().clock.now(), 0);
  // Today is only the starting value. If midnight passes while the screen is open, the chosen day
  // stays, and the next render finds it is no longer today and enables the Next button.
  const [day, setDay] = useState(today);
  // Null means the day is still being read: a spinner takes the place of the figures and the
  // footer buttons are disabled.
  const [report, setReport] = useState<DayEndReport | null>(null);
  // Not cleared on a day change, unlike the report. The card that shows the counts is drawn only
  // with a report, and load replaces both.
  const [counts, setCounts] = useState<readonly CashCount[]>([]);
  const [counting, setCounting] = useState(false);
  // Shared by the footer buttons and the slip buttons on the cash card, so starting one document
  // disables the buttons for the other.
  const [busy, setBusy] = useState<DocumentAction | null>(null);
  // The day as load sees it. load is kept across renders and does not list day as a dependency, so
  // it reads the current choice from here.
  const shownDay = useRef(day);

  const load = useCallback(async () => {
    // Remembered before the await and compared by object identity afterwards. Going from 7 to 6
    // March during a read leaves wanted at the 7th and the ref at the 6th, so the late result is
    // dropped. Stepping back to the 7th makes a new Date object, so the first read is still
    // ignored and the newest one counts.
    const wanted = shownDay.current;
    // Read side by side and stored by the same call, so the card does not pair one day's report
    // with another day's counts.
    const [r, c] = await Promise.all([sales.dayEndReport(wanted), sales.cashCountsOn(wanted)]);
    // A step taken while this read ran has its own read.
    if (stillOpen() && shownDay.current === wanted) {
      setReport(r);
      setCounts(c);
    }
  }, [sales, stillOpen]);

  useEffect(() => {
    // Must come before load, which takes its day from this ref on its first line.
    shownDay.current = day;
    // Takes the previous day's figures off the screen and blocks printing them under the new date
    // while the read runs.
    setReport(null);
    void load();
  }, [day, load]);

  useEffect(() => {
    // Uploads change what is marked unsynced.
    const listener = () => {
      // Notifications during a run are passed over, so the store is not read again for each of
      // them; one that arrives when the service is idle triggers the reload.
      if (!sync.isRunning) void load();
    };
    sync.addListener(listener);
    // The same function object has to be passed for removal. Left registered, it would go on
    // starting reads after the screen has closed.
    return () => sync.removeListener(listener);
  }, [sync, load]);

  const syncNow = async () => {
    try {
      // A failure becomes a message and goes no further, so the reload below still happens.
      await sync.flush(SyncMode.manual);
    } catch (e) {
      if (stillOpen()) snack(t('Sync failed: {{error}}', { error: errorText(e) }));
    }
    // Needed after a failed run too, because some documents may have gone up before it stopped.
    await load();
  };

  // Builds the day-end document from the report already on screen, without reading the store
  // again.
  const open = async (action: DocumentAction) => {
    if (!report) return;
    setBusy(action);
    try {
      // Loaded on first use, which keeps the PDF code out of the screen's own start. A failed
      // import ends in the same catch as a failed document.
      const { openDayEndReceiptPdf } = await import('../services/day_end_receipt_pdf');
      // The user id stands in when the full name is null or undefined, but not when it is an empty
      // string. printedAt is the moment of the press, so for an earlier day it differs from the
      // day reported.
      await openDayEndReceiptPdf(
        report,
        { driver: session.fullName ?? session.userId, printedAt: platform().clock.now() },
        action,
      );
    } catch (e) {
      if (stillOpen()) snack(t('Could not open the document: {{error}}', { error: errorText(e) }));
    } finally {
      // Clears the flag after success and failure alike, otherwise every document button would
      // stay disabled.
      if (stillOpen()) setBusy(null);
    }
  };

  // Follows the same steps as open, but also needs a count. It takes the first one, which is the
  // count the card shows as standing.
  const openSlip = async (action: DocumentAction) => {
    if (!report || !counts[0]) return;
    setBusy(action);
    try {
      const { openCashHandoverPdf } = await import('../services/cash_handover_pdf');
      await openCashHandoverPdf(
        report,
        counts[0],
        { driver: session.fullName ?? session.userId, printedAt: platform().clock.now() },
        action,
      );
    } catch (e) {
      if (stillOpen()) snack(t('Could not open the document: {{error}}', { error: errorText(e) }));
    } finally {
      // Releases the footer buttons as well, since they wait on the same flag.
      if (stillOpen()) setBusy(null);
    }
  };

  // Compared by time value, because two Date objects are never equal by identity here. Both are
  // local midnights, so equal times mean the same day. This is what stops the stepper from going
  // past today.
  const isToday = day.getTime() === today.getTime();
  // The footer and the cash card draw their buttons from this one list, so both offer the same
  // actions.
  const actions = platform().documents.actions;

  // The cash sheet sits in the branch that has a report. It records under report.day, the day its
  // expected figure was worked out for, and counting stays closed while that report lists unsynced
  // documents.
  return (
    <AppPage
      title={t('Day End')}
      back
      footer={
        <div className="rutabo-submit-bar">
          <div className="rutabo-dayend-actions">
            {actions.map((action) => (
              <IonButton
                key={action}
                expand="block"
                fill={action === 'print' ? 'solid' : 'outline'}
                className="rutabo-block"
                disabled={!report || busy !== null}
                onClick={() => void open(action)}
              >
                {busy === action ? (
                  <IonSpinner slot="start" name="crescent" aria-label={t('Preparing document')} />
                ) : (
                  <IonIcon
                    slot="start"
                    icon={action === 'print' ? printOutline : shareSocialOutline}
                    aria-hidden="true"
                  />
                )}
                {action === 'print' ? t('Print') : t('Share')}
              </IonButton>
            ))}
          </div>
        </div>
      }
    >
      <div className="rutabo-narrow-col rutabo-dayend">
        <div className="rutabo-dayend-stepper">
          <IonButton
            fill="clear"
            aria-label={t('Previous day')}
            onClick={() => setDay((d) => stepDay(d, -1))}
          >
            <IonIcon slot="icon-only" icon={chevronBackOutline} flipRtl aria-hidden="true" />
          </IonButton>
          <h2 className="rutabo-dayend-day" aria-live="polite">
            {dayLabel(day, platform().clock.now())}
          </h2>
          <IonButton
            fill="clear"
            aria-label={t('Next day')}
            disabled={isToday}
            onClick={() => setDay((d) => stepDay(d, 1))}
          >
            <IonIcon slot="icon-only" icon={chevronForwardOutline} flipRtl aria-hidden="true" />
          </IonButton>
        </div>
        {!report ? (
          <div className="rutabo-center-spinner">
            <IonSpinner name="crescent" aria-label={t('Loading')} />
          </div>
        ) : (
          <>
            {report.unsynced.length > 0 && (
              <IonCard className="rutabo-dayend-warning" role="alert">
                <div className="rutabo-dayend-warning-text">
                  <IonIcon icon={warningOutline} aria-hidden="true" />
                  <span>{unsyncedWarning(report)}</span>
                </div>
                <IonButton disabled={sync.isRunning} onClick={() => void syncNow()}>
                  {sync.isRunning ? <IonSpinner name="crescent" aria-label={t('Syncing')} /> : t('Sync Now')}
                </IonButton>
              </IonCard>
            )}
            <h3 className="rutabo-dayend-heading">{t('Sales')}</h3>
            <IonCard className="rutabo-rows">
              <Row
                label={t('Direct Invoices ({{count}})', { count: report.invoices.count })}
                value={money(report.invoices.total)}
              />
              <Row
                label={t('Orders ({{count}}, {{confirmed}} confirmed)', {
                  count: report.orders.count,
                  confirmed: report.orders.confirmed,
                })}
                value={money(report.orders.total)}
              />
            </IonCard>
            <h3 className="rutabo-dayend-heading">{t('Collections')}</h3>
            <IonCard className="rutabo-rows">
              {report.collections.length === 0 && <Row label={t('No collections')} value={money(0)} />}
              {report.collections.map((line) => (
                <Row key={line.mode} label={`${line.mode} (${line.count})`} value={money(line.total)} />
              ))}
              <Row label={t('Cash to hand in')} value={money(report.cashToHandIn)} strong />
            </IonCard>
            <h3 className="rutabo-dayend-heading">{t('Cash Count')}</h3>
            <CashCountCard
              counts={counts}
              canCount={report.unsynced.length === 0}
              busy={busy}
              actions={actions}
              onCount={() => setCounting(true)}
              onSlip={(action) => void openSlip(action)}
            />
            <CashCountSheet
              isOpen={counting}
              expected={report.cashToHandIn}
              onSave={(count) => sales.recordCashCount(report.day, count)}
              onClose={(saved) => {
                // Done for every closing, saved or not. Left true, the flag would not change on
                // the next press and the sheet would not open again.
                setCounting(false);
                // Null means the sheet was left without recording, so there is nothing to announce
                // or read again.
                if (saved) {
                  snack(t('Cash count recorded'));
                  // The saved count is not added to the list by hand; reading again brings it in
                  // along with the figures it is compared with.
                  void load();
                }
              }}
            />
            <h3 className="rutabo-dayend-heading">{t('Visits')}</h3>
            <IonCard className="rutabo-rows">
              <Row label={t('Completed')} value={String(report.visits.completed)} />
              <Row label={t('Skipped')} value={String(report.visits.skipped.length)} />
              {report.visits.skipped.map((s, i) => (
                <div key={i} className="rutabo-dayend-skip">
                  <span className="rutabo-dayend-name">{s.customerName}</span>
                  <span className="rutabo-muted">{s.reason ?? t('No reason given')}</span>
                </div>
              ))}
              <Row label={t('Not visited')} value={String(report.visits.notVisited)} />
            </IonCard>
            {report.unsynced.length > 0 && (
              <>
                <h3 className="rutabo-dayend-heading">{t('Not Yet Synced')}</h3>
                <IonCard className="rutabo-rows">
                  {report.unsynced.map((u) => (
                    <div key={`${u.kind}-${u.id}`} className="rutabo-dayend-unsynced">
                      <div className="rutabo-dayend-unsynced-main">
                        <span className="rutabo-dayend-name">{u.customerName}</span>
                        <span className="rutabo-muted">{u.kind}</span>
                      </div>
                      <div className="rutabo-list-end">
                        {u.amount !== null && <span className="rutabo-list-amount">{money(u.amount)}</span>}
                        <StatusBadge
                          label={SYNC_LABELS[u.syncStatus] ?? t('Not synced')}
                          tone={syncStatusTone(u.syncStatus)}
                        />
                      </div>
                    </div>
                  ))}
                </IonCard>
              </>
            )}
            <h3 className="rutabo-dayend-heading">{t('Van Stock Now')}</h3>
            <IonCard className="rutabo-rows">
              {report.stock.length === 0 && <p className="rutabo-empty">{t('No stock on the van.')}</p>}
              {report.stock.map((s) => (
                <div key={s.itemCode} className="rutabo-row">
                  <span className="rutabo-dayend-item">
                    <span className="rutabo-dayend-name">{s.itemName}</span>
                    <span className="rutabo-muted">{s.itemCode}</span>
                  </span>
                  <span className="rutabo-dayend-figure">
                    {qtyLabel(s.qty)} {s.uom}
                  </span>
                </div>
              ))}
            </IonCard>
          </>
        )}
      </div>
    </AppPage>
  );
}
