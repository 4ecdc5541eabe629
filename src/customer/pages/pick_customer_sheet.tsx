import { useAppScope } from '../../core/screen/app_scope';
import {
  PickSheetBody,
  usePickRecord,
  usePickSheet,
  type PickSheetProps,
} from '../../core/widgets/pick_sheet';
import { RecordRow } from '../../core/widgets/record_search';
import type { CustomerListRow } from '../../data/list_pages';
import type { CustomerModel } from '../models/customer_model';
import { t } from '../../core/i18n/i18n';

/** Picks a customer for a sale or a collection; every enabled customer, whatever its status. */
export function _PickCustomerSheet({ onPick }: PickSheetProps<CustomerModel>) {
  const { customers } = useAppScope();
  // The rows carry what they show; the sale gets the whole record.
  const pick = usePickRecord(onPick, (row: CustomerListRow) => customers.get(row.id), 'customer');
  return (
    <PickSheetBody<CustomerListRow>
      title={t('Select Customer')}
      hint={t('Search customers')}
      fetchPage={(query, page) => customers.searchPage(query, { ...page, status: 'all' })}
      rowKey={(c) => c.id}
      rowHeight={64}
      onPick={pick}
      renderRow={(c) => <RecordRow title={c.customerName} subtitle={c.mobileNo} />}
    />
  );
}

/**
 * `const pickCustomer = usePickCustomer();` then `await pickCustomer()`: shows the pick sheet
 * and gives the chosen customer, or none when the driver dismissed it.
 */
export function usePickCustomer(): () => Promise<CustomerModel | null> {
  return usePickSheet(_PickCustomerSheet, 'Select Customer');
}
