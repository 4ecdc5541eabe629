import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, useIonModal } from '@ionic/react';
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { ListPage } from '../../data/entity_store';
import { AppScopeContext, type AppScope } from '../screen/app_scope';
import { AppLogger } from '../logging/app_logger';
import { errorText } from '../utils/errors';
import { usePagedSearch } from './paged_search';
import { SearchField } from './search_field';
import { useSnackBar } from './snack_bar';
import { useStillOpen } from './use_notifier';
import { VirtualRows } from './virtual_rows';
import './widgets.css';
import { t } from '../../core/i18n/i18n';

/** The sheet opens at this share of the screen height and can be dragged up to full height or down to close. */
export const PICK_SHEET_BREAKPOINT = 0.7;

export interface PickSheetProps<T> {
  onPick: (item: T) => void;
}

/**
 * Ionic draws a modal at the app's root, outside the shell: the sheet gets the app scope of the
 * screen that opened it again here.
 */
function InScope<T>({
  scope,
  sheet: Sheet,
  ...props
}: PickSheetProps<T> & { scope: AppScope | null; sheet: ComponentType<PickSheetProps<T>> }) {
  return (
    <AppScopeContext.Provider value={scope}>
      <Sheet {...props} />
    </AppScopeContext.Provider>
  );
}

/**
 * Presents `Sheet` as a modal bottom sheet and resolves with what it picked, or none when the
 * driver dismissed it. Opening it again while open settles the earlier wait with none.
 */
export function usePickSheet<T>(
  Sheet: ComponentType<PickSheetProps<T>>,
  label: string,
): () => Promise<T | null> {
  const settle = useRef<((item: T | null) => void) | null>(null);
  const scope = useContext(AppScopeContext);
  const [present, dismiss] = useIonModal(InScope<T>, {
    scope,
    sheet: Sheet,
    onPick: (item: T) => dismiss(item, 'pick'),
  });
  return useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        settle.current?.(null);
        settle.current = resolve;
        present({
          breakpoints: [0, PICK_SHEET_BREAKPOINT, 1],
          initialBreakpoint: PICK_SHEET_BREAKPOINT,
          cssClass: 'rutabo-sheet',
          htmlAttributes: { 'aria-label': label },
          onDidDismiss: (e) => {
            const done = settle.current;
            settle.current = null;
            done?.(e.detail.role === 'pick' ? (e.detail.data as T) : null);
          },
        });
      }),
    [present, label],
  );
}

/**
 * For a sheet that lists light rows but hands back whole records: reads the picked row's record,
 * then picks it. Taps while one is being read are ignored; a record that cannot be read is told
 * in a snack bar and the sheet stays open.
 */
export function usePickRecord<R, T>(
  onPick: (item: T) => void,
  read: (row: R) => Promise<T | null>,
  noun: string,
): (row: R) => void {
  const reading = useRef(false);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  });
  return useCallback(
    (row: R) => {
      if (reading.current) return;
      reading.current = true;
      readRef.current(row).then(
        (record) => {
          reading.current = false;
          if (!stillOpen()) return;
          if (record) onPick(record);
          else snack(t('Could not open {{noun}}: it is no longer on this device.', { noun }));
        },
        (e) => {
          reading.current = false;
          AppLogger.warn('Pick', `Could not read the picked ${noun}: ${errorText(e)}`);
          if (stillOpen()) snack(t('Could not open {{noun}}: {{error}}', { noun, error: errorText(e) }));
        },
      );
    },
    [onPick, noun, snack, stillOpen],
  );
}

export interface PickSheetBodyProps<T> {
  title: string;
  hint: string;
  fetchPage: (query: string, page: ListPage) => Promise<T[]>;
  rowKey: (item: T) => string;
  rowHeight: number;
  /** The row's content; the row itself is the button that picks. */
  renderRow: (item: T) => ReactNode;
  onPick: (item: T) => void;
  /** Buttons at the search field's end; as a function, given a way to put a text in the field. */
  searchEnd?: ReactNode | ((setSearch: (text: string) => void) => ReactNode);
  /** Shown at the end of the title bar (a counter and a Done button). */
  titleEnd?: ReactNode;
}

/**
 * The body of a pick sheet: the title, a search field focused on opening that searches on
 * every keystroke (Enter picks the only match), and the results, drawn as they scroll into view.
 */
export function PickSheetBody<T>({
  title,
  hint,
  fetchPage,
  rowKey,
  rowHeight,
  renderRow,
  onPick,
  searchEnd,
  titleEnd,
}: PickSheetBodyProps<T>) {
  const [text, setText] = useState('');
  const titleId = useId();
  const input = useRef<HTMLIonInputElement>(null);
  const search = usePagedSearch(text, (page) => fetchPage(text, page));

  useEffect(() => {
    const field = input.current;
    const modal = field?.closest('ion-modal');
    if (!field || !modal) return;
    const focus = () => void field.setFocus();
    modal.addEventListener('ionModalDidPresent', focus);
    return () => modal.removeEventListener('ionModalDidPresent', focus);
  }, []);

  const pickOnly = () => {
    // Only an answer for the text as it stands, and only when it is complete.
    if (search.shownKey === text && search.items.length === 1 && !search.hasMore) onPick(search.items[0]);
  };

  return (
    <>
      <IonHeader className="rutabo-sheet-header">
        <IonToolbar>
          <IonTitle id={titleId}>{title}</IonTitle>
          {titleEnd !== undefined && <IonButtons slot="end">{titleEnd}</IonButtons>}
        </IonToolbar>
        <div className="rutabo-sheet-search">
          <SearchField
            hint={hint}
            value={text}
            onChange={setText}
            onEnter={pickOnly}
            inputRef={input}
            end={typeof searchEnd === 'function' ? searchEnd(setText) : searchEnd}
          />
        </div>
      </IonHeader>
      <IonContent className="rutabo-sheet-content">
        <VirtualRows
          items={search.items}
          rowHeight={rowHeight}
          rowKey={rowKey}
          label={title}
          resultsFor={search.shownKey}
          onNearEnd={search.loadMore}
          onTap={onPick}
          renderRow={renderRow}
        />
      </IonContent>
    </>
  );
}
