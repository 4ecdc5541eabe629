/*
 * Shows today's figures as a set of KPI cards. The page hands its load function to the report
 * scaffold, which wraps the content; a finished load stores the summary in state, and that
 * replaces the spinner with the cards.
 */
import { cashOutline, checkmarkCircleOutline, receiptOutline, trendingUpOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useAppScope } from '../core/screen/app_scope';
import { money } from '../core/utils/numbers';
import { KpiCard } from '../core/widgets/kpi_card';
import { useStillOpen } from '../core/widgets/use_notifier';
import type { DashboardSummary } from '../data/dashboard';
import { ReportScaffold, ReportSpinner } from '../core/widgets/report_scaffold';
import './reports_page.css';
import { t } from '../core/i18n/i18n';

/** Today's snapshot: stops done, orders, sales and collections. */
export default function MyPerformancePage() {
  const { sales } = useAppScope();
  const stillOpen = useStillOpen();
  // Null means that nothing has loaded yet. A day without any work is still a summary, so it shows
  // cards with zeros and not the spinner.
  const [summary, setSummary] = useState<DashboardSummary | null>(null);

  // A failing load leaves the spinner up; the store's error stays in the debug log.
  const load = useCallback(
    () =>
      sales.dashboardSummary().then(
        (s) => {
          // An answer that arrives after the page has closed is dropped. The error handler beside
          // it turns a failed query into a normal finish, so the promise given to the scaffold
          // doesn't reject for it.
          if (stillOpen()) setSummary(s);
        },
        (e) => console.debug('Performance summary failed: ', e),
      ),
    [sales, stillOpen],
  );

  // If a load fails after an earlier one succeeded, `summary` is not reset and the previous
  // figures stay in view.
  return (
    <ReportScaffold title={t('My Performance')} load={load}>
      {summary === null ? (
        <ReportSpinner />
      ) : (
        <div className="rutabo-reports">
          <section className="rutabo-panel rutabo-performance">
            <h2 className="rutabo-panel-title">{t('Today')}</h2>
            <p className="rutabo-muted rutabo-panel-subtitle">{t('Performance snapshot')}</p>
            <div className="rutabo-kpi-pair rutabo-kpi-pair-tight">
              <KpiCard
                label={t('Stops done')}
                value={String(summary.completedStops)}
                icon={checkmarkCircleOutline}
              />
              <KpiCard label={t('Orders')} value={String(summary.orderCount)} icon={receiptOutline} />
              <KpiCard label={t('Sales total')} value={money(summary.totalSales)} icon={trendingUpOutline} />
              <KpiCard
                label={t('Collections total')}
                value={money(summary.collectionsTotal)}
                icon={cashOutline}
              />
            </div>
          </section>
        </div>
      )}
    </ReportScaffold>
  );
}
