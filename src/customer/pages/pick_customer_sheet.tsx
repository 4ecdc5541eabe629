import { customerRepository } from '../../core/di/rutabo_services';
import { PickSheetBody, usePickSheet, type PickSheetProps } from '../../core/widgets/pick_sheet';
import type { CustomerModel } from '../models/customer_model';

/** Picks a customer for a sale or a collection; every enabled customer, whatever its status. */
export function _PickCustomerSheet({ onPick }: PickSheetProps<CustomerModel>) {
  return (
    <PickSheetBody<CustomerModel>
      title="Select Customer"
      hint="Search customers"
      fetchPage={(query, page) => customerRepository().searchPage({ query, statusFilter: 'all', ...page })}
      rowKey={(c) => c.id}
      rowHeight={64}
      onPick={onPick}
      renderRow={(c) => (
        <span className="rutabo-row-main">
          <span className="rutabo-row-title">{c.customerName}</span>
          <span className="rutabo-row-subtitle">{c.mobileNo}</span>
        </span>
      )}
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
