import { IonProgressBar } from '@ionic/react';
import { useCallback, useState, type ReactNode } from 'react';
import type { ListPage } from '../../data/entity_store';
import { useScreenNav } from '../screen/navigation';
import { AppPage } from '../screen/app_page';
import type { SyncService } from '../../services/sync_service';
import { AddFab } from './add_fab';
import { EntityThumb } from './entity_thumb';
import { usePagedSearch, type PagedSearch } from './paged_search';
import { CentredSpinner, useAfterFlush, useOnRecordChange, type RecordChanges } from './record_pages';
import type { RecordSource, ServerRecord } from './record_source';
import { SearchField } from './search_field';
import { VirtualRows } from './virtual_rows';
import { t } from '../../core/i18n/i18n';

export interface RecordSearch<T> extends PagedSearch<T> {
  /** The search text as typed. */
  text: string;
  setText: (text: string) => void;
}

/**
 * A record list's search: runs on every change of the text (and `filter`, when the list has
 * one), and again from the top when a pushed screen changed the records or a flush ended (the
 * rows' badges follow the uploads).
 */
export function useRecordSearch<T>(
  fetchPage: (text: string, page: ListPage) => Promise<T[]>,
  source: { readonly changes: RecordChanges },
  sync: SyncService | null,
  filter?: string,
): RecordSearch<T> {
  const [text, setText] = useState('');
  const key = filter === undefined ? text : JSON.stringify([text, filter]);
  const search = usePagedSearch(key, (page) => fetchPage(text, page));
  useOnRecordChange(source.changes, search.reload);
  useAfterFlush(sync, search.reload);
  return { ...search, text, setText };
}

/** Opens a record's detail screen from its list row (or the whole record), passing it along meanwhile. */
export function useOpenRecord<T extends ServerRecord>(
  source: RecordSource<T>,
  pathOf: (key: string) => string,
): (item: Partial<T>) => void {
  const nav = useScreenNav();
  return useCallback(
    (item: Partial<T>) => {
      source.pass(item);
      nav.open(pathOf(source.keyOf(item)));
    },
    [nav, source, pathOf],
  );
}

/** A list row's content: the thumb letter (when given), title and subtitle, then `children` at the end. */
export function RecordRow({
  thumb,
  title,
  subtitle,
  children,
}: {
  thumb?: string;
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <>
      {thumb !== undefined && <EntityThumb label={thumb} />}
      <span className="rutabo-row-main">
        <span className="rutabo-row-title">{title}</span>
        <span className="rutabo-row-subtitle">{subtitle}</span>
      </span>
      {children !== undefined && <span className="rutabo-row-end">{children}</span>}
    </>
  );
}

/** A record list's fixed texts: the title (also the list's name), the search hint, the empty text, the add button's name. */
export interface RecordListTexts {
  title: string;
  hint: string;
  empty: string;
  add: string;
}

export interface RecordSearchPageProps<T> {
  texts: RecordListTexts;
  search: RecordSearch<T>;
  /** The screen the add button opens. */
  addPath: string;
  /** Buttons at the search field's end (a scan button). */
  searchEnd?: ReactNode;
  /** Under the search field (filter chips). */
  filters?: ReactNode;
  /** The row's content; the row itself is the button that opens the record. */
  renderRow: (item: T) => ReactNode;
  onOpen: (item: T) => void;
}

/**
 * A record list screen: the search field (and filters) over a spinner before the first answer,
 * the empty text, or the rows drawn as they scroll into view; a thin bar while a later search
 * runs; the add button over it all.
 */
export function RecordSearchPage<T extends { id: string }>({
  texts,
  search,
  addPath,
  searchEnd,
  filters,
  renderRow,
  onOpen,
}: RecordSearchPageProps<T>) {
  const nav = useScreenNav();
  const first = search.shownKey === null;
  return (
    <AppPage
      title={t(texts.title)}
      back
      fixed={<AddFab label={t(texts.add)} onClick={() => nav.open(addPath)} />}
    >
      <div className="rutabo-search-head">
        <SearchField hint={t(texts.hint)} value={search.text} onChange={search.setText} end={searchEnd} />
        {filters}
        {search.loading && !first && (
          <IonProgressBar type="indeterminate" className="rutabo-list-progress" aria-label={t('Searching')} />
        )}
      </div>
      {first ? (
        <CentredSpinner />
      ) : !search.loading && search.items.length === 0 ? (
        // Marked like the list with the search it answers, so a stale "none found" is told apart.
        <p className="rutabo-empty-text" data-results-for={search.shownKey ?? undefined}>
          {t(texts.empty)}
        </p>
      ) : (
        <div className="rutabo-results">
          <VirtualRows
            items={search.items}
            rowHeight={72}
            rowKey={(item) => item.id}
            label={t(texts.title)}
            resultsFor={search.shownKey}
            onNearEnd={search.loadMore}
            onTap={onOpen}
            renderRow={renderRow}
          />
        </div>
      )}
    </AppPage>
  );
}
