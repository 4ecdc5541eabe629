import { RecordChanges } from '../../core/widgets/record_pages';
import type { StatusTone } from '../../models/models';
import type { CustomerModel } from '../models/customer_model';

/** Told by the detail page and the form after a deactivation or a save; the screens under them load again. */
export const customerChanges = new RecordChanges();

// The record a screen opened another with, shown until the opened screen has read its own.
const passed = new Map<string, CustomerModel>();

export function passCustomer(c: CustomerModel): void {
  passed.clear();
  passed.set(c.id, c);
}

export function passedCustomer(id: string): CustomerModel | null {
  return passed.get(id) ?? null;
}

export const isSyncedCustomer = (c: CustomerModel): boolean => (c.erpName ?? '') !== '';

/** The list row's badge. */
export function customerRowBadge(c: CustomerModel): { label: string; tone: StatusTone } {
  const label = c.syncStatus === 'pending' ? 'Offline' : c.status;
  const tone: StatusTone =
    c.status === 'on_hold' ? 'warning' : c.syncStatus === 'pending' ? 'neutral' : 'success';
  return { label, tone };
}

/** The detail card's badge. */
export function customerDetailBadge(c: CustomerModel): { label: string; tone: StatusTone } {
  const synced = isSyncedCustomer(c);
  const label = !synced ? 'Offline' : c.enabled ? c.status : 'Deactivated';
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
  { value: 'all', label: 'All' },
  { value: 'active', label: 'Active' },
  { value: 'visited', label: 'Visited' },
  { value: 'on_hold', label: 'On Hold' },
];

/** "address, city"; a part the row lacks (pulled customers come without an address) is left out with its comma. */
export function addressText(c: CustomerModel): string {
  return [c.addressLine1, c.city].filter((t) => t !== '').join(', ');
}
