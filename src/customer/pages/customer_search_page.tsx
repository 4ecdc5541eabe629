/*
 * Lists customers page by page for a typed text and one status filter. The filter lives in the
 * page component, which feeds it to the repository query and to the chips; a pressed chip sets it
 * and so leads to a new query. Rows are light list rows, and opening one leads to the customer's
 * detail path.
 */
import { useState } from 'react';
import {
  RecordRow,
  RecordSearchPage,
  useOpenRecord,
  useRecordSearch,
} from '../../core/widgets/record_search';
import { StatusBadge } from '../../core/widgets/status_badge';
import type { CustomerListRow } from '../../data/list_pages';
import { useAppScope } from '../../core/screen/app_scope';
import { ScreenPaths, customerPath } from '../../core/screen/screen_paths';
import {
  STATUS_FILTERS,
  addressText,
  customerInitial,
  customerRowBadge,
  customers,
} from './customer_screens';
import { t, tk } from '../../core/i18n/i18n';

const TEXTS = {
  title: tk('Customers'),
  hint: tk('Search customers'),
  empty: tk('No customers found'),
  add: tk('Add customer'),
};

/** Customers by name, searched as the driver types, with the status filter chips. */
export default function CustomerSearchPage() {
  // Must be a `value` from STATUS_FILTERS; "all" puts no condition on the status.
  const [filter, setFilter] = useState('all');
  const { sync, customers: repo } = useAppScope();
  // The fetch function is a new one on each render, so the filter is also passed by itself, as a
  // value that changes only when another chip is chosen.
  const search = useRecordSearch(
    (text, page) => repo.searchPage(text, { ...page, status: filter }),
    customers,
    sync,
    filter,
  );
  const open = useOpenRecord(customers, customerPath);

  return (
    <RecordSearchPage
      texts={TEXTS}
      search={search}
      addPath={ScreenPaths.customerNew}
      filters={<StatusChips filter={filter} onFilter={setFilter} />}
      onOpen={open}
      renderRow={(c) => <CustomerRow c={c} />}
    />
  );
}

/**
 * Holds no state: the pressed chip follows from `filter`, so one chip at a time shows as pressed.
 */
function StatusChips({ filter, onFilter }: { filter: string; onFilter: (filter: string) => void }) {
  return (
    <div className="rutabo-chip-row" role="group" aria-label={t('Status filter')}>
      {STATUS_FILTERS.map((f) => (
        <button
          key={f.value}
          type="button"
          className="rutabo-filter-chip"
          aria-pressed={f.value === filter}
          onClick={() => onFilter(f.value)}
        >
          <span>{t(f.label)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Label and tone are chosen separately: a pending customer on hold reads "Offline" in the warning
 * tone.
 */
function CustomerRow({ c }: { c: CustomerListRow }) {
  const badge = customerRowBadge(c);
  return (
    <RecordRow thumb={customerInitial(c)} title={c.customerName} subtitle={addressText(c)}>
      <StatusBadge label={t(badge.label)} tone={badge.tone} />
    </RecordRow>
  );
}
