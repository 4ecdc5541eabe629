import { AddFab } from '../../core/widgets/add_fab';
import { IonProgressBar } from '@ionic/react';
import { useCallback, useState } from 'react';
import { customerRepository } from '../../core/di/rutabo_services';
import { EntityThumb } from '../../core/widgets/entity_thumb';
import { usePagedSearch } from '../../core/widgets/paged_search';
import { CentredSpinner, useAfterFlush, useOnRecordChange } from '../../core/widgets/record_pages';
import { SearchField } from '../../core/widgets/search_field';
import { StatusBadge } from '../../core/widgets/status_badge';
import { VirtualRows } from '../../core/widgets/virtual_rows';
import { useAppScope } from '../../main/app_scope';
import { useScreenNav } from '../../main/navigation';
import { AppPage } from '../../pages/app_page';
import { ScreenPaths, customerPath } from '../../pages/app_routes';
import type { CustomerModel } from '../models/customer_model';
import {
  STATUS_FILTERS,
  customerChanges,
  customerRowBadge,
  passCustomer,
  addressText,
} from './customer_screens';

/** Customers by name, searched as the driver types, with the status filter chips. */
export default function CustomerSearchPage() {
  const [text, setText] = useState('');
  const [filter, setFilter] = useState('all');
  const { sync } = useAppScope();
  const nav = useScreenNav();
  const search = usePagedSearch(JSON.stringify([text, filter]), (page) =>
    customerRepository().searchWindow({ query: text, statusFilter: filter, ...page }),
  );
  useOnRecordChange(customerChanges, search.reload);
  // Badges follow the uploads.
  useAfterFlush(sync, search.reload);

  const open = useCallback(
    (c: CustomerModel) => {
      passCustomer(c);
      nav.open(customerPath(c.id));
    },
    [nav],
  );

  const first = search.shownKey === null;
  return (
    <AppPage
      title="Customers"
      back
      fixed={<AddFab label="Add customer" onClick={() => nav.open(ScreenPaths.customerNew)} />}
    >
      <div className="rutabo-search-head">
        <SearchField hint="Search customers" value={text} onChange={setText} />
        <div className="rutabo-chip-row" role="group" aria-label="Status filter">
          {STATUS_FILTERS.map((f) => (
            <button
              key={f.value}
              type="button"
              className="rutabo-filter-chip"
              aria-pressed={f.value === filter}
              onClick={() => setFilter(f.value)}
            >
              <span>{f.label}</span>
            </button>
          ))}
        </div>
        {search.loading && !first && (
          <IonProgressBar type="indeterminate" className="rutabo-list-progress" aria-label="Searching" />
        )}
      </div>
      {first ? (
        <CentredSpinner />
      ) : !search.loading && search.items.length === 0 ? (
        <p className="rutabo-empty-text">No customers found</p>
      ) : (
        <div className="rutabo-results">
          <VirtualRows
            items={search.items}
            rowHeight={72}
            rowKey={(c) => c.id}
            label="Customers"
            resultsFor={search.shownKey}
            onNearEnd={search.loadMore}
            renderRow={(c) => {
              const badge = customerRowBadge(c);
              return (
                <button type="button" className="rutabo-row-button" onClick={() => open(c)}>
                  <EntityThumb label={c.initial} />
                  <span className="rutabo-row-main">
                    <span className="rutabo-row-title">{c.customerName}</span>
                    <span className="rutabo-row-subtitle">{addressText(c)}</span>
                  </span>
                  <span className="rutabo-row-end">
                    <StatusBadge label={badge.label} tone={badge.tone} />
                  </span>
                </button>
              );
            }}
          />
        </div>
      )}
    </AppPage>
  );
}
