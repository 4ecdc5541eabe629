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

const TEXTS = {
  title: 'Customers',
  hint: 'Search customers',
  empty: 'No customers found',
  add: 'Add customer',
};

/** Customers by name, searched as the driver types, with the status filter chips. */
export default function CustomerSearchPage() {
  const [filter, setFilter] = useState('all');
  const { sync, customers: repo } = useAppScope();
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

function StatusChips({ filter, onFilter }: { filter: string; onFilter: (filter: string) => void }) {
  return (
    <div className="rutabo-chip-row" role="group" aria-label="Status filter">
      {STATUS_FILTERS.map((f) => (
        <button
          key={f.value}
          type="button"
          className="rutabo-filter-chip"
          aria-pressed={f.value === filter}
          onClick={() => onFilter(f.value)}
        >
          <span>{f.label}</span>
        </button>
      ))}
    </div>
  );
}

function CustomerRow({ c }: { c: CustomerListRow }) {
  const badge = customerRowBadge(c);
  return (
    <RecordRow thumb={customerInitial(c)} title={c.customerName} subtitle={addressText(c)}>
      <StatusBadge label={badge.label} tone={badge.tone} />
    </RecordRow>
  );
}
