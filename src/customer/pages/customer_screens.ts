import { RecordSource } from '../../core/widgets/record_source';
import type { CustomerListRow } from '../../data/list_pages';
import type { StatusTone } from '../../models/models';
import { CustomerModel } from '../models/customer_model';
import { tk } from '../../core/i18n/i18n';

/** Customers as the list, the detail page and the form share them (by local id). */
export const customers = new RecordSource('Customers', CustomerModel, (scope) => scope.customers, 'id');

export const isSyncedCustomer = (c: CustomerModel): boolean => customers.synced(c);

/** The first character of the trimmed name in upper case; "?" for a blank name (as the record's `initial`). */
export function customerInitial(c: Pick<CustomerListRow, 'customerName'>): string {
  const t = c.customerName.trim();
  return t === '' ? '?' : String.fromCodePoint(t.codePointAt(0)!).toUpperCase();
}

// Customer statuses as the server sends them, shown through the translation layer.
tk('active');
tk('on_hold');
tk('visited');

/** The list row's badge. */
export function customerRowBadge(c: Pick<CustomerListRow, 'status' | 'syncStatus'>): {
  label: string;
  tone: StatusTone;
} {
  const label = c.syncStatus === 'pending' ? tk('Offline') : c.status;
  const tone: StatusTone =
    c.status === 'on_hold' ? 'warning' : c.syncStatus === 'pending' ? 'neutral' : 'success';
  return { label, tone };
}

/** The detail card's badge. */
export function customerDetailBadge(c: CustomerModel): { label: string; tone: StatusTone } {
  const synced = isSyncedCustomer(c);
  const label = !synced ? tk('Offline') : c.enabled ? c.status : tk('Deactivated');
  const tone: StatusTone = !c.enabled
    ? 'error'
    : !synced
      ? 'neutral'
      : c.status === 'on_hold'
        ? 'warning'
        : 'success';
  return { label, tone };
}

export const STATUS_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: tk('All') },
  { value: 'active', label: tk('Active') },
  { value: 'visited', label: tk('Visited') },
  { value: 'on_hold', label: tk('On Hold') },
];

/** "address, city"; a part the row lacks (pulled customers come without an address) is left out with its comma. */
export function addressText(c: Pick<CustomerListRow, 'addressLine1' | 'city'>): string {
  return [c.addressLine1, c.city].filter((t) => t !== '').join(', ');
}
