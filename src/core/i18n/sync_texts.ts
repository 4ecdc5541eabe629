/*
 * Recognizes a progress label by its shape and rebuilds it in the interface language. Counters are
 * tried first, then a kind and operation pair, and whatever is left is looked up whole as a key.
 */
import { t, tk } from './i18n';

// The sync engine reports its progress in English ("Syncing 3/10", "customer update"); the
// screens show it in the interface language.

const KINDS: string[] = [
  tk('customer'),
  tk('product'),
  tk('sales_order'),
  tk('order'),
  tk('order_confirm'),
  tk('collection'),
  tk('visit'),
  tk('route_reorder'),
];
const OPS: string[] = [tk('create'), tk('update'), tk('confirm'), tk('reorder')];
// The result is dropped; the call is there so the catalog test sees a key that reaches `t` only
// through a variable.
tk('Background sync…');

export function syncProgressText(label: string): string {
  const batch = /^Syncing (\d+)\/(\d+)$/.exec(label);
  if (batch) return t('Syncing {{done}}/{{total}}', { done: Number(batch[1]), total: Number(batch[2]) });
  const pull = /^(Customers|Products) ([\d,]+) of ([\d,]+)$/.exec(label);
  // Counts stay strings because they may hold commas: `Number('1,200')` is NaN.
  if (pull)
    return pull[1] === 'Customers'
      ? t('Customers {{done}} of {{total}}', { done: pull[2], total: pull[3] })
      : t('Products {{done}} of {{total}}', { done: pull[2], total: pull[3] });
  const [kind, op] = label.split(' ');
  if (op !== undefined && KINDS.includes(kind) && OPS.includes(op)) return `${t(kind)} ${t(op)}`;
  return label === '' ? '' : t(label);
}
