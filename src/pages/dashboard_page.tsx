/*
 * Draws the home tab from a summary of sales, collections, stock and the upload queue for a chosen
 * period. A single coalescing runner does the reading; the first mount, notices from the sync
 * engine, a period change, a refresh and the retry button all go through it. Each successful run
 * replaces the figures, queue counts and loss text together, and figures already shown stay up
 * while a reload runs or after one fails. `periodRef` and `lastLoadMs` carry the current period
 * and the last load time into the runner, which outlives single renders. `DashboardFigures` only
 * formats what it is given and reports taps back.
 */
import { IonButton, IonCard, IonIcon, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  bagHandleOutline,
  cashOutline,
  checkmarkCircle,
  chevronForward,
  cubeOutline,
  documentTextOutline,
  menuOutline,
  notificationsOutline,
  peopleOutline,
  receiptOutline,
  refreshOutline,
  returnDownBackOutline,
  syncOutline,
  trendingUpOutline,
  walletOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CoalescedRunner } from '../core/coalesced_runner';
import { errorText } from '../core/utils/errors';
import { money } from '../core/utils/numbers';
import { IconCircle } from '../core/widgets/icon_circle';
import { KpiCard } from '../core/widgets/kpi_card';
import { useSnackBar } from '../core/widgets/snack_bar';
import { useNotifier, useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import { useScreenNav, useSelectTab } from '../core/screen/navigation';
import { DASHBOARD_PERIODS, type DashboardPeriod, type DashboardSummary } from '../data/dashboard';
import { platform } from '../platform';
import { SyncMode, type SyncService } from '../services/sync_service';
import { NextStopCard } from '../stop_visit/pages/next_stop_card';
import { rutaboPalette } from '../theme/app_theme';
import { AppPage } from '../core/screen/app_page';
import { ChoiceChip } from './choice_chip';
import { ScreenPaths } from '../core/screen/screen_paths';
import { greetingName, syncCardState } from './dashboard_rules';
import './dashboard_page.css';
import { t, tk } from '../core/i18n/i18n';

/**
 * Holds translation keys, not translated text; `t` is applied when the chips are drawn. The
 * `Record` type makes the compiler demand a label for each period.
 */
const periodLabels: Record<DashboardPeriod, string> = {
  today: tk('Today'),
  yesterday: tk('Yesterday'),
  thisWeek: tk('This Week'),
  thisMonth: tk('This Month'),
};

export function PeriodChip(props: { label: string; selected: boolean; onSelect: () => void }) {
  return <ChoiceChip {...props} />;
}

/**
 * Translates `label` itself, so callers pass the key; `value` is printed as it comes and has to be
 * formatted already.
 */
export function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="rutabo-summary-row">
      <span className="rutabo-summary-label">{t(label)}</span>
      <span className="rutabo-summary-value">{value}</span>
    </div>
  );
}

/**
 * The title arrives translated, while the row labels are translated by `SummaryRow`. The index in
 * the row key keeps two rows with the same label apart, such as two transactions of one type for
 * the same customer.
 */
export function SectionCard({
  title,
  rows,
  extra,
}: {
  title: string;
  rows: readonly [string, string][];
  extra?: ReactNode;
}) {
  return (
    <IonCard className="rutabo-section-card">
      <section aria-label={title}>
        <h2 className="rutabo-section-card-title">{title}</h2>
        {rows.map(([label, value], i) => (
          <SummaryRow key={`${i}:${label}`} label={label} value={value} />
        ))}
        {extra}
      </section>
    </IonCard>
  );
}

/**
 * Unlike `SummaryRow`, this prints `label` untouched, so the caller translates it.
 */
export function QuickAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="rutabo-quick-action" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The engine's state at a glance; its counts are the upload queue's as last loaded. */
export function SyncStatusCard({
  sync,
  queueCounts,
  loadError,
  lostText,
  onOpen,
}: {
  sync: SyncService;
  queueCounts: Readonly<Record<string, number>>;
  loadError: string | null;
  lostText: string | null;
  onOpen: () => void;
}) {
  const { prefs } = useAppScope();
  // The card listens to the engine and to the last sync time itself, so progress and time can
  // change between dashboard loads. `queueCounts` is a prop and moves only when a load finishes.
  useNotifier(sync);
  useNotifier(prefs.lastSyncedAtNotifier);
  const state = syncCardState({
    isRunning: sync.isRunning,
    progressLabel: sync.progressLabel,
    queueCounts,
    lastSyncedAt: prefs.lastSyncedAt,
    loadError,
    lostText,
  });
  // Any look other than syncing or all good falls through to the red alert icon, so a new look
  // added to `syncCardState` would appear as an error until it gets its own case.
  const [icon, color] =
    state.look === 'syncing'
      ? [syncOutline, rutaboPalette.brandBlue]
      : state.look === 'allGood'
        ? [checkmarkCircle, rutaboPalette.success]
        : [alertCircle, rutaboPalette.error];
  return (
    <IonCard className="rutabo-sync-status-card">
      <button type="button" className="rutabo-sync-status-button" onClick={onOpen}>
        <IconCircle icon={icon} color={color} iconSize={22} diameter={40} />
        <div className="rutabo-sync-status-text">
          <div className="rutabo-sync-status-title">{t('Sync Status')}</div>
          <div className="rutabo-muted rutabo-sync-status-subtitle" role="status">
            {state.lines.map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        </div>
        <IonIcon icon={chevronForward} flipRtl className="rutabo-chevron" aria-hidden="true" />
      </button>
    </IonCard>
  );
}

/**
 * While a flush runs, reloads leave the store to it between reads: a pause of at least four
 * times the last load, so the flush's own statements wait behind a read at most a fifth of
 * the time. None once the flush ends.
 */
function reloadSpacing(sync: SyncService, lastLoadMs: { current: number }) {
  // Both values are read when the runner asks, not when this object is built, so a flush that
  // starts or ends later is noticed. During a flush, a 300 ms load gives a pause of 4 × 300 = 1200
  // ms; a 100 ms load would give 400, so the floor of 750 applies. With no flush running the pause
  // is 0.
  return {
    spacingMs: () => (sync.isRunning ? Math.max(750, 4 * lastLoadMs.current) : 0),
    wait: (ms: number) => platform().clock.delay(ms),
  };
}

/**
 * What one run read, stored as a single value so that the figures, the queue counts and the loss
 * text on screen come from the same load.
 */
interface Loaded {
  summary: DashboardSummary;
  queueCounts: Record<string, number>;
  lostText: string | null;
}

/** The home tab: the period's figures, the sync card, quick actions, alerts and recent activity. */
export default function DashboardPage() {
  const { session, sync, sales } = useAppScope();
  // `connected` and the greeting are read from the session while rendering, so the page has to
  // hear of its changes.
  useNotifier(session);
  const nav = useScreenNav();
  const selectTab = useSelectTab();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  // Null until the first load succeeds. It is not cleared afterwards, neither by a reload nor by a
  // failure.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [period, setPeriodState] = useState<DashboardPeriod>('today');
  const [loading, setLoading] = useState(true);
  // The general message for the full error card, which is drawn only while there are no figures to
  // show.
  const [error, setError] = useState<string | null>(null);
  // The failure's own text: the figures shown are then the last that loaded.
  const [loadError, setLoadError] = useState<string | null>(null);
  // The runner's function is created once and would keep seeing the period of the render that made
  // it. The ref gives it the current one.
  const periodRef = useRef(period);
  const lastLoadMs = useRef(0);

  // One load at a time, and one more waiting for every change announced meanwhile: a
  // flush notifies once per entry, and each load reads the whole store.
  const runner = useMemo(
    () =>
      new CoalescedRunner(
        async () => {
          // Fixed at the start, so the period asked for can be compared with the period wanted
          // once the reads are done.
          const forPeriod = periodRef.current;
          if (stillOpen()) {
            setLoading(true);
            setError(null);
          }
          const started = performance.now();
          try {
            // The three reads run one after another inside the same `try`; if one fails, none of
            // the results is stored.
            const summary = await sales.dashboardSummary({ period: forPeriod });
            const queueCounts = await sync.db.queueCountsByStatus();
            const lostText = (await sync.db.storeLoss())?.message ?? null;
            // Recorded before the checks below, so a load whose figures are dropped still counts
            // for the spacing. A failed load leaves the earlier time in place.
            lastLoadMs.current = performance.now() - started;
            // A period chosen meanwhile has its own load waiting; these figures are not its.
            if (!stillOpen() || forPeriod !== periodRef.current) return;
            // Example: a load for `today` is running when `thisWeek` is tapped. The ref changes,
            // the finished load sees `today` differ from `thisWeek` and returns above this line,
            // and the waiting run reads the week. Loading stays true in between, since that run
            // will switch it off.
            setLoaded({ summary, queueCounts, lostText });
            setLoadError(null);
            setLoading(false);
          } catch (e) {
            console.debug('Dashboard summary failed: ', e, e instanceof Error ? e.stack : undefined);
            // The period is not compared here, so a failure is reported even if another period was
            // chosen meanwhile. The next successful load clears `loadError` again.
            if (!stillOpen()) return;
            setLoading(false);
            setError(t('Unable to load dashboard data.'));
            setLoadError(errorText(e));
          }
        },
        reloadSpacing(sync, lastLoadMs),
      ),
    [sync, stillOpen],
  );
  const load = useCallback(() => runner.request(), [runner]);

  // Loads once on mount, then on each notice from the engine. The listener is kept in a constant
  // because removal needs the same function that was added.
  useEffect(() => {
    const listener = () => void load();
    void load();
    sync.addListener(listener);
    return () => sync.removeListener(listener);
  }, [sync, load]);

  const setPeriod = async (p: DashboardPeriod) => {
    // Compares with the ref, not the state, so tapping the selected chip again starts no load.
    if (p === periodRef.current) return;
    // The ref has to change before `load` is called; otherwise the new run could read the old
    // period and show its figures under the new chip.
    periodRef.current = p;
    setPeriodState(p);
    await load();
  };

  // Uploads first and reads afterwards, so the figures include what the flush changed. The retry
  // button calls `load` directly and does not flush.
  const refresh = async () => {
    try {
      await sync.flush(SyncMode.manual);
    } catch {
      // The flush journals its own error; the figures stay as they are.
      return;
    }
    await load();
  };

  const summary = loaded?.summary;
  // Figures win over both other states: once a load has succeeded, a reload shows no spinner and a
  // failure shows no error card. The failure then reaches the user through `loadError` on the sync
  // card.
  let body: ReactNode = null;
  if (summary && loaded) {
    body = (
      <DashboardFigures
        summary={summary}
        queueCounts={loaded.queueCounts}
        loadError={loadError}
        lostText={loaded.lostText}
        period={period}
        connected={session.connected}
        onPeriod={(p) => void setPeriod(p)}
        sync={sync}
        open={nav.open}
        snack={snack}
      />
    );
  } else if (loading) {
    body = (
      <div className="rutabo-dashboard-spinner">
        <IonSpinner name="crescent" aria-label={t('Loading')} />
      </div>
    );
  } else if (error) {
    body = (
      <IonCard className="rutabo-dashboard-error">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <p>{error}</p>
        <IonButton onClick={() => void load()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t('Retry')}
        </IonButton>
      </IonCard>
    );
  }

  // `refresh` is shared by the toolbar button and the pull gesture. The gesture completes in
  // `finally`, so its spinner is released whether the flush worked or not.
  return (
    <AppPage
      title={t('Kelvo Van')}
      className="rutabo-dashboard-page"
      start={
        <IonButton aria-label={t('Menu')} title={t('Menu')} onClick={() => selectTab(3)}>
          <IonIcon slot="icon-only" icon={menuOutline} aria-hidden="true" />
        </IonButton>
      }
      actions={
        <>
          <IonButton aria-label={t('Refresh')} title={t('Refresh')} onClick={() => void refresh()}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
          <IonButton
            aria-label={t('Notifications')}
            title={t('Notifications')}
            onClick={() => snack(t('Notifications coming soon.'))}
          >
            <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
          </IonButton>
        </>
      }
      fixed={
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      }
    >
      <div className="rutabo-dashboard">
        <button type="button" className="rutabo-welcome" onClick={() => nav.open(ScreenPaths.settings)}>
          <span className="rutabo-welcome-text">
            <span className="rutabo-welcome-hello">{t('Welcome back,')}</span>
            <span className="rutabo-welcome-name">{greetingName(session)}</span>
          </span>
          <IonIcon icon={chevronForward} flipRtl aria-hidden="true" />
        </button>
        <NextStopCard />
        {body}
      </div>
    </AppPage>
  );
}

/**
 * Holds no state of its own. It expects a loaded summary, so the page mounts it only once `loaded`
 * is set.
 */
function DashboardFigures({
  summary: s,
  queueCounts,
  loadError,
  lostText,
  period,
  connected,
  onPeriod,
  sync,
  open,
  snack,
}: {
  summary: DashboardSummary;
  queueCounts: Record<string, number>;
  loadError: string | null;
  lostText: string | null;
  period: DashboardPeriod;
  connected: boolean;
  onPeriod: (p: DashboardPeriod) => void;
  sync: SyncService;
  open: (path: string) => void;
  snack: (message: string) => void;
}) {
  const count = (n: number) => String(n);
  // Label key, formatted value and icon; the label is also the React key, so it must be unique in
  // this list. Some labels recur in the sections below with a different field: the Orders tile
  // reads `orderCount` but the Orders row reads `openOrderCount`, and Pending Sync reads
  // `pendingSyncCount` here and `queuePendingCount` there.
  const kpis: [string, string, string][] = [
    [tk("Today's Sales"), money(s.totalSales), trendingUpOutline],
    [tk('Collections'), money(s.collectionsTotal), cashOutline],
    [tk('Invoices'), count(s.invoiceCount), receiptOutline],
    [tk('Outstanding'), money(s.outstandingTotal), walletOutline],
    [tk('Sales Return'), money(s.salesReturnTotal), returnDownBackOutline],
    [tk('Van Stock'), money(s.vanStockValue), cubeOutline],
    [tk('Pending Sync'), count(s.pendingSyncCount), syncOutline],
    [tk('Orders'), count(s.orderCount), bagHandleOutline],
  ];
  // Does not wait for the flush. The empty `catch` keeps a failed one from becoming an unhandled
  // rejection.
  const syncNow = () => {
    // The reload follows from the engine's own notices; its errors are journalled there.
    sync.flush(SyncMode.manual).catch(() => undefined);
  };
  // Label key, icon and tap handler. As with the tiles, the label is the React key and cannot be
  // used twice.
  const actions: [string, string, () => void][] = [
    [tk('New Order'), addCircleOutline, () => open(ScreenPaths.newOrder)],
    [tk('New Invoice'), documentTextOutline, () => open(ScreenPaths.newOrder)],
    [tk('New Collection'), cashOutline, () => open(ScreenPaths.newCollection)],
    [tk('Sales Return'), returnDownBackOutline, () => snack(t('Sales Returns are coming soon.'))],
    [tk('Customers'), peopleOutline, () => open(ScreenPaths.customers)],
    [tk('Products'), cubeOutline, () => open(ScreenPaths.products)],
    [tk('Sync Now'), syncOutline, syncNow],
  ];
  // The first three as the summary lists them; nothing is sorted here, so the ranking depends on
  // the order it arrives in. With fewer than three, `slice` returns what there is, and an empty
  // result shows a text instead.
  const top = s.topOutstandingCustomers.slice(0, 3);
  return (
    <>
      <section className="rutabo-overview" aria-label={t('Overview')}>
        <div className="rutabo-overview-head">
          <h2>{t('Overview')}</h2>
          {!connected && <span className="rutabo-local-only">{t('Local data only')}</span>}
        </div>
        <div className="rutabo-chips">
          {DASHBOARD_PERIODS.map((p) => (
            <PeriodChip
              key={p}
              label={t(periodLabels[p])}
              selected={p === period}
              onSelect={() => onPeriod(p)}
            />
          ))}
        </div>
      </section>
      <div className="rutabo-kpi-grid">
        {kpis.map(([label, value, icon]) => (
          <KpiCard key={label} label={t(label)} value={value} icon={icon} />
        ))}
      </div>
      <SyncStatusCard
        sync={sync}
        queueCounts={queueCounts}
        loadError={loadError}
        lostText={lostText}
        onOpen={() => open(ScreenPaths.syncStatus)}
      />
      <h2 className="rutabo-section-title">{t('Quick Actions')}</h2>
      <div className="rutabo-quick-actions">
        {actions.map(([label, icon, onTap]) => (
          <QuickAction key={label} icon={icon} label={t(label)} onTap={onTap} />
        ))}
      </div>
      <div className="rutabo-dashboard-sections">
        <SectionCard
          title={t("Today's Sales")}
          rows={[
            [tk('Total Sales'), money(s.totalSales)],
            [tk('Cash Sales'), money(s.cashSales)],
            [tk('Credit Sales'), money(s.creditSales)],
            [tk('Invoices'), count(s.invoiceCount)],
            [tk('Orders'), count(s.openOrderCount)],
            [tk('Sales Return'), money(s.returnsTotal)],
            [tk('Net Sales'), money(s.netSales)],
          ]}
        />
        <SectionCard
          title={t('Collection Summary')}
          rows={[
            [tk('Collected Today'), money(s.collectedToday)],
            [tk('Cash'), money(s.cashCollected)],
            [tk('Card'), money(s.cardCollected)],
            [tk('Other'), money(s.otherCollected)],
            [tk('Collections'), count(s.collectionCount)],
            [tk('Outstanding'), money(s.totalOutstanding)],
          ]}
        />
        <SectionCard
          title={t('Customer Outstanding')}
          rows={[
            [tk('Total Outstanding'), money(s.totalOutstanding)],
            [tk('Overdue'), money(s.overdueAmount)],
            [tk('Due Today'), money(s.dueToday)],
            [tk('Balance Customers'), count(s.balanceCustomerCount)],
          ]}
          extra={
            top.length === 0 ? (
              <p className="rutabo-muted rutabo-section-empty">{t('No outstanding customers')}</p>
            ) : (
              <ul className="rutabo-compact-list" aria-label={t('Top outstanding customers')}>
                {top.map((c, i) => (
                  <li key={`${i}:${c.customerName}`}>
                    <span className="rutabo-compact-name">{c.customerName}</span>
                    <span className="rutabo-compact-amount">{money(c.amount)}</span>
                  </li>
                ))}
              </ul>
            )
          }
        />
        <SectionCard
          title={t('Invoice / Order Status')}
          rows={[
            [tk('Draft Orders'), count(s.draftOrderCount)],
            [tk('Pending Invoices'), count(s.pendingInvoiceCount)],
            [tk('Paid Invoices'), count(s.paidInvoiceCount)],
            [tk('Credit Invoices'), count(s.creditInvoiceCount)],
            [tk('Overdue Invoices'), count(s.overdueInvoiceCount)],
            [tk('Pending Sync'), count(s.queuePendingCount)],
          ]}
        />
        <SectionCard
          title={t('Van Stock Summary')}
          rows={[
            [tk('Products'), count(s.productCount)],
            [tk('Stock Qty'), stockQtyText(s.stockQuantity)],
            [tk('Low Stock'), count(s.lowStockCount)],
            [tk('Out of Stock'), count(s.outOfStockCount)],
            [tk('Stock Value'), money(s.stockValue)],
          ]}
        />
        <SectionCard
          title={t('Smart Alerts')}
          rows={
            s.alerts.length === 0
              ? [['Status', 'No urgent issues']]
              : s.alerts.slice(0, 4).map((a): [string, string] => [a.title, a.message])
          }
        />
        <SectionCard
          title={t('Recent Transactions')}
          rows={
            s.recentTransactions.length === 0
              ? [[tk('Transactions'), t('No activity yet')]]
              : s.recentTransactions
                  .slice(0, 5)
                  .map((tx): [string, string] => [
                    `${t(tx.typeLabel)} · ${tx.customerName}`,
                    `${t(tx.statusLabel)} · ${money(tx.amount)}`,
                  ])
          }
        />
      </div>
    </>
  );
}

/** A quantity with no decimals, rounded half away from zero. */
function stockQtyText(x: number): string {
  // `Math.round` alone takes halves upward, turning -2.5 into -2. Rounding the absolute value and
  // restoring the sign gives -3, matching 2.5 to 3. A small negative such as -0.4 comes out as 0.
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return String(r === 0 ? 0 : r);
}
