/*
 * Fetches a receivables summary from the server and shows totals, amounts by age and a list of
 * customers. `load` goes to `ReportScaffold` and ends in one of three ways: an offline text, an
 * error text or data, each with the spinner switched off. Tapping a customer puts its key and name
 * in `sheet`, which opens `CustomerInvoicesSheet` with its own request; closing that sheet sets
 * the state back to null.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { walletOutline, warningOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { errorText } from '../core/utils/errors';
import { textForm, type JsonObject } from '../core/utils/json_codec';
import { money } from '../core/utils/numbers';
import { KpiCard } from '../core/widgets/kpi_card';
import { useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import {
  agingBuckets,
  agingCustomerName,
  agingOfflineText,
  fetchAgingSummary,
  numberOf,
  objectsOf,
} from '../services/report_figures';
import { present } from '../core/utils/json_read';
import { CustomerInvoicesSheet } from './customer_invoices_sheet';
import { ReportScaffold, ReportSpinner } from '../core/widgets/report_scaffold';
import './reports_page.css';
import { t } from '../core/i18n/i18n';

/**
 * Pairs of bucket key and label, in the order they are drawn. The key is handed to `numberOf` to
 * pick the amount out of the buckets, so it has to match the field name in that object exactly.
 */
export const agingBucketRows: readonly [string, string][] = [
  ['current', 'Current'],
  ['d_1_30', '1–30 days'],
  ['d_31_60', '31–60 days'],
  ['d_61_90', '61–90 days'],
  ['d_91_120', '91–120 days'],
  ['d_120_plus', '120+ days'],
];

/** The server's receivables by age and the customers with overdue amounts; nothing offline. */
export default function AgingReportPage() {
  const { session } = useAppScope();
  const stillOpen = useStillOpen();
  const [loading, setLoading] = useState(true);
  const [aging, setAging] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sheet, setSheet] = useState<{ customer: string; customerName: string } | null>(null);

  // Loading is set and the old error cleared first, so a reload replaces whatever was on screen
  // with the spinner.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Without a connection no request is made; the offline text takes the error's place and is
    // drawn in the same box.
    if (!session.connected) {
      setLoading(false);
      setError(agingOfflineText);
      return;
    }
    try {
      const data = await fetchAgingSummary(session);
      if (!stillOpen()) return;
      setAging(data);
      setLoading(false);
    } catch (e) {
      // The same check as on success: a request that fails after the page was left changes
      // nothing.
      if (!stillOpen()) return;
      setError(t('Could not load aging report: {{error}}', { error: errorText(e) }));
      setLoading(false);
    }
  }, [session, stillOpen]);

  // Opens the sheet for one row. A row whose `customer` is absent or empty has nothing to query
  // by, so the tap does nothing. If only `customer_name` is absent, the customer key stands in as
  // the sheet's title.
  const openCustomer = (entry: JsonObject) => {
    const c = present(entry, 'customer');
    const customer = c === undefined ? '' : textForm(c);
    if (customer === '') return;
    const name = present(entry, 'customer_name');
    setSheet({ customer, customerName: name === undefined ? customer : textForm(name) });
  };

  let body;
  // An error hides the figures even if `aging` still holds those of an earlier load, since the
  // error branch comes before the data branch.
  if (loading) {
    body = <ReportSpinner />;
  } else if (error !== null) {
    body = (
      <p className="rutabo-amber-box" role="alert">
        {error}
      </p>
    );
  } else {
    const buckets = agingBuckets(aging);
    const customers = objectsOf(aging?.customers);
    body = (
      <div className="rutabo-reports">
        <div className="rutabo-kpi-pair">
          <KpiCard
            label={t('Total outstanding')}
            value={money(numberOf(buckets, 'total'))}
            icon={walletOutline}
          />
          <KpiCard label={t('Overdue')} value={money(numberOf(buckets, 'overdue'))} icon={warningOutline} />
        </div>
        <h2 className="rutabo-section-title">{t('By age')}</h2>
        <ul className="rutabo-bordered rutabo-live-list" aria-label={t('By age')}>
          {agingBucketRows.map(([key, label]) => (
            <li key={key}>
              <span>{label}</span>
              <span className="rutabo-live-amount">{money(numberOf(buckets, key))}</span>
            </li>
          ))}
        </ul>
        <h2 className="rutabo-section-title">{t('By customer')}</h2>
        {customers.length === 0 ? (
          <p className="rutabo-muted rutabo-report-empty">{t('No outstanding invoices')}</p>
        ) : (
          <IonList className="rutabo-bordered rutabo-aging-customers" lines="full">
            {customers.map((c, i) => (
              <IonItem key={i} button detail={false} onClick={() => openCustomer(c)}>
                <IonLabel>
                  <h3 className="rutabo-aging-name">{agingCustomerName(c)}</h3>
                  <p className="rutabo-muted">
                    {numberOf(c, 'invoice_count')} {t('invoice(s)')}
                  </p>
                </IonLabel>
                <span slot="end" className="rutabo-aging-overdue">
                  {money(numberOf(c, 'overdue'))}
                </span>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    );
  }

  // The sheet sits beside the body, not in it, so its state does not depend on which branch was
  // drawn. A null `sheet` becomes a null customer, which keeps it closed.
  return (
    <ReportScaffold title={t('Aging Report')} load={load}>
      {body}
      <CustomerInvoicesSheet
        session={session}
        customer={sheet?.customer ?? null}
        customerName={sheet?.customerName ?? ''}
        onClose={() => setSheet(null)}
      />
    </ReportScaffold>
  );
}
