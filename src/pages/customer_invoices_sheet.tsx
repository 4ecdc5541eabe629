/*
 * Shows one customer's invoices in a modal sheet and fetches them when the sheet opens. The outer
 * component decides whether the modal exists at all, and the inner body owns the request and its
 * loading, error and result states. Because a closed sheet is unmounted, the next opening starts
 * with fresh state and a new request. The owner controls it through `customer` and has to clear
 * that value in `onClose`.
 */
import { IonContent, IonModal } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import { errorText } from '../core/utils/errors';
import { textForm, type JsonObject } from '../core/utils/json_codec';
import { present } from '../core/utils/json_read';
import { money } from '../core/utils/numbers';
import { fetchCustomerInvoices, invoiceSubtitle, numberOf } from '../services/report_figures';
import type { RutaboSession } from '../services/session';
import { ReportSpinner } from '../core/widgets/report_scaffold';
import './reports_page.css';
import { t } from '../core/i18n/i18n';

export interface CustomerInvoicesSheetProps {
  session: RutaboSession;
  /** The customer whose invoices are shown; none keeps the sheet closed. */
  customer: string | null;
  customerName: string;
  onClose: () => void;
}

/** A customer's open invoices, in a sheet that opens at 60 % and drags between 30 % and 90 %. */
export function CustomerInvoicesSheet({
  session,
  customer,
  customerName,
  onClose,
}: CustomerInvoicesSheetProps) {
  // Hooks must run in the same order on each render, so this one stays above the early return.
  const titleId = useId();
  // Mounted only while open: the modal takes its accessible name when it is created.
  if (customer === null) return null;
  // The 0 breakpoint lets the sheet be dragged shut. `isOpen` is constant, so closing is complete
  // only when `onClose` makes the owner pass a null customer.
  return (
    <IonModal
      isOpen
      onDidDismiss={onClose}
      breakpoints={[0, 0.3, 0.6, 0.9]}
      initialBreakpoint={0.6}
      className="rutabo-sheet"
      aria-label={customerName}
    >
      <SheetBody session={session} customer={customer} customerName={customerName} titleId={titleId} />
    </IonModal>
  );
}

function SheetBody({
  session,
  customer,
  customerName,
  titleId,
}: {
  session: RutaboSession;
  customer: string;
  customerName: string;
  titleId: string;
}) {
  // Starts true, so the first draw shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [invoices, setInvoices] = useState<JsonObject[]>([]);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so an answer arriving
    // after the sheet closed, or after another customer was chosen, is ignored and cannot
    // overwrite newer state.
    let open = true;
    fetchCustomerInvoices(session, customer).then(
      (list) => {
        if (!open) return;
        setInvoices(list);
        setLoading(false);
      },
      (e) => {
        if (!open) return;
        setError(t('Could not load invoices: {{error}}', { error: errorText(e) }));
        setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [session, customer]);

  // The error is tested before the empty list: after a failed first request `invoices` is still
  // empty, and the order keeps that from reading as no open invoices.
  let body;
  if (loading) body = <ReportSpinner className="rutabo-sheet-center" />;
  else if (error !== null) body = <p className="rutabo-sheet-center">{error}</p>;
  else if (invoices.length === 0) body = <p className="rutabo-sheet-center">{t('No open invoices')}</p>;
  else
    body = (
      <ul className="rutabo-invoice-list">
        {invoices.map((inv, i) => {
          // An invoice without a name still gets its row, with an empty name beside its amount.
          const name = present(inv, 'name');
          return (
            <li key={i}>
              <div className="rutabo-invoice-text">
                <div className="rutabo-invoice-name">{name === undefined ? '' : textForm(name)}</div>
                <div className="rutabo-muted rutabo-invoice-due">{invoiceSubtitle(inv)}</div>
              </div>
              <span className="rutabo-invoice-amount">{money(numberOf(inv, 'outstanding'))}</span>
            </li>
          );
        })}
      </ul>
    );

  return (
    <IonContent className="rutabo-invoices-sheet">
      <h2 id={titleId} className="rutabo-sheet-title">
        {customerName}
      </h2>
      {body}
    </IonContent>
  );
}
