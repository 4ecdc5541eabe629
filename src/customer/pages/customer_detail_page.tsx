/*
 * Shows one customer, found by the id in the route. The record and any waiting sync conflict are
 * read together and handed, through the detail hook, to the shared page frame. SCREEN gives that
 * frame its wording and the deactivation call, while CustomerCards draws the body from the
 * customer the frame passes to it.
 */
import { IonCard } from '@ionic/react';
import { mdiAccountOffOutline } from '@mdi/js';
import { callOutline, locationOutline, mailOutline } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { money } from '../../core/utils/numbers';
import { RecordDetailPage, useRecordDetail, type RecordDetailScreen } from '../../core/widgets/record_detail';
import { InfoRow, svgIcon } from '../../core/widgets/record_pages';
import { StatusBadge } from '../../core/widgets/status_badge';
import { useAppScope } from '../../core/screen/app_scope';
import { customerEditPath } from '../../core/screen/screen_paths';
import type { CustomerModel } from '../models/customer_model';
import { addressText, customerDetailBadge, customers } from './customer_screens';
import { t } from '../../core/i18n/i18n';

const personOff = svgIcon(mdiAccountOffOutline);

/**
 * Kept at module level because nothing in it depends on a render: the customer and the scope
 * arrive as arguments.
 */
const SCREEN: RecordDetailScreen<CustomerModel> = {
  title: (c) => c.customerName,
  deactivateIcon: personOff,
  deactivateTitle: 'Deactivate customer?',
  deactivateText: (c) =>
    `${c.customerName} will be disabled — this can be undone later in ERPNext if needed.`,
  // The row stays in the store with `enabled` false and an upload entry is queued. The call
  // rejects for a customer that has no server name yet.
  deactivate: (c, scope) => scope.customers.delete(c.id),
  conflictText: 'This customer changed on the server since your edit was made.',
};

/** One customer: contact details, the conflict banner, edit and deactivate. */
export default function CustomerDetailPage() {
  // A route without an id gives an empty string, so the reads and the edit path get a string in
  // every case.
  const { id = '' } = useParams();
  const { sync, customers: repo, db } = useAppScope();
  const detail = useRecordDetail({
    id,
    source: customers,
    sync,
    read: async () => {
      // Both reads start at once and the page waits for the slower one; if either fails, the whole
      // read fails.
      const [record, conflict] = await Promise.all([repo.get(id), db.conflictForEntity('customer', id)]);
      return { record, conflict };
    },
  });

  return (
    <RecordDetailPage detail={detail} screen={SCREEN} editPath={customerEditPath(id)}>
      {(customer) => <CustomerCards customer={customer} />}
    </RecordDetailPage>
  );
}

/**
 * An outstanding amount of 0 is still shown, as only null hides the line; a customer created on
 * the device has null there. The email row is left out for null and for empty text alike.
 */
function CustomerCards({ customer }: { customer: CustomerModel }) {
  const badge = customerDetailBadge(customer);
  return (
    <>
      <IonCard>
        <div className="rutabo-head-row">
          <h2 className="rutabo-head-name">{customer.customerName}</h2>
          <StatusBadge label={t(badge.label)} tone={badge.tone} />
        </div>
        <p className="rutabo-head-sub">
          {customer.customerGroup} · {customer.territory}
        </p>
        {customer.outstandingAmount !== null && (
          <p className="rutabo-outstanding">
            {t('Outstanding: {{amount}}', { amount: money(customer.outstandingAmount) })}
          </p>
        )}
      </IonCard>
      <h3 className="rutabo-section-title">{t('Contact')}</h3>
      <IonCard>
        <InfoRow icon={callOutline} label={t('Mobile')}>
          {customer.mobileNo}
        </InfoRow>
        {(customer.email ?? '') !== '' && (
          <InfoRow icon={mailOutline} label={t('Email')}>
            {customer.email}
          </InfoRow>
        )}
        <InfoRow icon={locationOutline} label={t('Address')}>
          {addressText(customer)}
        </InfoRow>
      </IonCard>
    </>
  );
}
