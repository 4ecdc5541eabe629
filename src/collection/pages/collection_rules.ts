import { foldedIncludes } from '../../core/utils/search_fold';
import { isJsonObject, textForm, type JsonValue } from '../../core/utils/json_codec';
import { money, parseDecimal, withinCurrencyLimit } from '../../core/utils/numbers';
import type { CollectionRecord, SyncStatus } from '../../models/models';
import { t, tk } from '../../core/i18n/i18n';

/** The modes reply's `data`: an object whose `modes` is a list, each element taken as text. */
export function modeNames(data: JsonValue | null | undefined): string[] {
  if (!isJsonObject(data) || !Array.isArray(data.modes)) return [];
  return data.modes.map((m) => (typeof m === 'string' ? m : textForm(m)));
}

/** The first mode whose name contains "card" in any letter case; null when none. */
export function cardModeOf(modes: readonly string[]): string | null {
  return modes.find((m) => m.toLowerCase().includes('card')) ?? null;
}

/** The typed amount when it is a number above 0 that a currency field holds, else null. */
export function validAmount(text: string): number | null {
  const v = parseDecimal(text);
  return v !== undefined && v > 0 && withinCurrencyLimit(v) ? v : null;
}

export function confirmationText(amount: number, customerName: string, modeLabel: string): string {
  return t('Collect {{amount}} from {{customer}} via {{mode}}?', {
    amount: money(amount),
    customer: customerName,
    mode: modeLabel,
  });
}

/** The amber paragraph when the payment is more than the known balance; null otherwise. */
export function creditNote(amount: number, outstanding: number | null | undefined): string | null {
  if (outstanding === null || outstanding === undefined || !(amount > outstanding)) return null;
  return t(
    'This is more than the outstanding balance shown ({{amount}}) — the extra will be applied as a credit toward future invoices. If this was a mistake, check the amount before confirming.',
    { amount: money(outstanding) },
  );
}

/** Collections whose customer name contains the trimmed search, in any letter case and Arabic spelling. */
export function filterCollections(
  collections: readonly CollectionRecord[],
  search: string,
): CollectionRecord[] {
  return collections.filter((c) => foldedIncludes(c.customerName, search));
}

const listBadges: Record<SyncStatus, string> = {
  pending: tk('Offline'),
  uploading: tk('Offline'),
  uploaded: tk('Synced'),
  conflict: tk('Conflict'),
  failed: tk('Sync failed'),
};
const detailBadges: Record<SyncStatus, string> = {
  pending: tk('Offline — waiting to sync'),
  uploading: tk('Syncing…'),
  uploaded: tk('Synced'),
  conflict: tk('Conflict'),
  failed: tk('Sync failed'),
};

export const collectionListBadge = (s: SyncStatus): string => t(listBadges[s]);
export const collectionDetailBadge = (s: SyncStatus): string => t(detailBadges[s]);
