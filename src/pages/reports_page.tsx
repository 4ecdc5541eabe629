/*
 * Shows sales and collections totals for a selectable date range, together with outstanding, VAT
 * and returns figures fetched from the server. One load gathers everything into a single state
 * object, and the scaffold receives that load function. Changing the range only filters the lists
 * already in memory, so it causes no new read. The server figures are requested without the range
 * and therefore stay the same whichever chip is selected.
 */
import { IonButton } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { money } from '../core/utils/numbers';
import { KpiCard } from '../core/widgets/kpi_card';
import { useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import { platform } from '../platform';
import { useScreenNav } from '../core/screen/navigation';
import { REPORTS_RANGES, type CollectionRecord, type ReportsRange, type SalesOrder } from '../models/models';
import {
  agingBuckets,
  agingCustomerName,
  fetchLiveFigures,
  matchesReportRange,
  numberOf,
  objectsOf,
  type LiveFigures,
} from '../services/report_figures';
import { ScreenPaths } from '../core/screen/screen_paths';
import { ChoiceChip } from './choice_chip';
import { ReportScaffold, ReportSpinner } from '../core/widgets/report_scaffold';
import './reports_page.css';
import { t } from '../core/i18n/i18n';

/**
 * The Record type makes the compiler demand a label for each member of ReportsRange, so a newly
 * added range cannot be left without a chip text.
 */
const rangeLabels: Record<ReportsRange, string> = {
  today: 'Today',
  last7: 'Last 7 days',
  thisMonth: 'This month',
  all: 'All',
};

/**
 * The result of one load: the server's figures with the two local lists beside them, kept
 * unfiltered so that a range change can be answered from them.
 */
interface ReportsData extends LiveFigures {
  orders: SalesOrder[];
  collections: CollectionRecord[];
}

/** Local sales and collections for a range, and the server's aging, VAT and returns, read live. */
export default function ReportsPage() {
  const { session, db } = useAppScope();
  const nav = useScreenNav();
  const stillOpen = useStillOpen();
  const [range, setRange] = useState<ReportsRange>('today');
  const [data, setData] = useState<ReportsData | null>(null);
  // Starts as true so that the first render shows the spinner before any load has begun.
  const [loading, setLoading] = useState(true);

  // Wrapped in useCallback so the scaffold gets the same function across renders, such as those
  // caused by a range change. The local lists are read first, one after the other, and the server
  // is asked last.
  const load = useCallback(async () => {
    setLoading(true);
    const orders = await db.listOrders();
    const collections = await db.listCollections();
    const live = await fetchLiveFigures(session);
    // The waits above can outlast the screen; past this point a result for a closed page is
    // dropped.
    if (!stillOpen()) return;
    // All parts are set at once, so local and server figures on screen come from the same load.
    setData({ orders, collections, ...live });
    setLoading(false);
  }, [session, stillOpen]);

  // The clock is read at each call during rendering, so the range is measured from the present
  // moment and not from when the data was loaded.
  const inRange = (t: Date) => matchesReportRange(t, platform().clock.now(), range);

  let body = <ReportSpinner />;
  // During a reload the earlier data is still held, but the loading flag puts the spinner in its
  // place until the new figures are in.
  if (!loading && data) {
    // Sales count by creation time and collections by collection time. An order created before the
    // range whose payment was collected within it adds to the collected total but not to the sales
    // total.
    const sales = data.orders.filter((o) => inRange(o.createdAt));
    const collected = data.collections.filter((c) => inRange(c.collectedAt));
    // At most ten customers are listed, in the order received: of 14, the first 10 appear and the
    // full aging report is a button away. When aging is null the optional chaining passes
    // undefined on.
    const customers = objectsOf(data.aging?.customers).slice(0, 10);
    body = (
      <div className="rutabo-reports">
        <section className="rutabo-panel" aria-label={t('Overview')}>
          <h2 className="rutabo-panel-title">{t('Overview')}</h2>
          <div className="rutabo-chips">
            {REPORTS_RANGES.map((r) => (
              <ChoiceChip
                key={r}
                label={rangeLabels[r]}
                selected={r === range}
                onSelect={() => setRange(r)}
              />
            ))}
          </div>
        </section>

        <h2 className="rutabo-section-title">{t('Sales')}</h2>
        <div className="rutabo-kpi-pair">
          <KpiCard label={t('Invoices')} value={String(sales.length)} />
          <KpiCard label={t('Sales total')} value={money(sales.reduce((a, o) => a + o.amount, 0))} />
        </div>

        <h2 className="rutabo-section-title">{t('Collections')}</h2>
        <div className="rutabo-kpi-pair">
          <KpiCard label={t('Collections')} value={String(collected.length)} />
          <KpiCard label={t('Collected total')} value={money(collected.reduce((a, c) => a + c.amount, 0))} />
        </div>

        <h2 className="rutabo-section-title">{t('Outstanding (live)')}</h2>
        {data.aging === null ? (
          <div className="rutabo-bordered rutabo-live-empty">
            {data.liveError ?? t('No outstanding data')}
          </div>
        ) : (
          <>
            <div className="rutabo-kpi-single">
              <KpiCard
                label={t('Total outstanding')}
                value={money(numberOf(agingBuckets(data.aging), 'total'))}
                icon={walletOutline}
              />
            </div>
            {customers.length > 0 && (
              <ul className="rutabo-bordered rutabo-live-list" aria-label={t('Overdue customers')}>
                {customers.map((c, i) => (
                  <li key={i}>
                    <span className="rutabo-live-name">{agingCustomerName(c)}</span>
                    <span className="rutabo-live-amount">{money(numberOf(c, 'overdue'))}</span>
                  </li>
                ))}
              </ul>
            )}
            <div className="rutabo-text-button-row">
              <IonButton fill="clear" onClick={() => nav.open(ScreenPaths.agingReport)}>
                {t('View full aging report →')}
              </IonButton>
            </div>
          </>
        )}

        <h2 className="rutabo-section-title">{t('VAT & Returns (live)')}</h2>
        <div className="rutabo-kpi-pair">
          <KpiCard label={t('VAT total')} value={money(data.vatTotal)} />
          <KpiCard label={t('Returns')} value={`${data.returnsCount} · ${money(data.returnsTotal)}`} />
        </div>

        {data.liveError !== null && (
          <p className="rutabo-amber-note" role="status">
            {data.liveError}
          </p>
        )}
      </div>
    );
  }

  // The scaffold and its title are drawn in both states; only the body switches between spinner
  // and figures.
  return (
    <ReportScaffold title={t('Reports')} load={load}>
      {body}
    </ReportScaffold>
  );
}
