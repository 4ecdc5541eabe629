import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './widgets.css';

export interface VirtualRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  rowKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** Called when the rows near the end come into view (load the next window). */
  onNearEnd?: () => void;
  label: string;
  /** The key whose results are shown, for tests and measurements that wait for an answer. */
  resultsFor?: string | null;
  /** Makes each row one button that calls this with its item. */
  onTap?: (item: T) => void;
}

/**
 * A list that draws only the rows in view (plus a few), inside the scroll area of the
 * enclosing ion-content, so thousands of rows scroll without building thousands of nodes.
 */
export function VirtualRows<T>({
  items,
  rowHeight,
  rowKey,
  renderRow,
  onNearEnd,
  label,
  resultsFor,
  onTap,
}: VirtualRowsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useEffect(() => {
    const content = listRef.current?.closest('ion-content') as HTMLIonContentElement | null;
    let live = true;
    void content?.getScrollElement().then((el) => live && setScrollEl(el));
    return () => {
      live = false;
    };
  }, []);

  // The list's distance from the top of the scroll area (the search field and chips above it).
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollEl) return;
    const measure = () =>
      setMargin(list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, [scrollEl]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: margin,
    initialRect: { width: 0, height: 800 },
  });
  const rows = virtualizer.getVirtualItems();
  const last = rows.length ? rows[rows.length - 1].index : -1;

  useEffect(() => {
    if (onNearEnd && items.length > 0 && last >= items.length - 15) onNearEnd();
  }, [last, items.length, onNearEnd]);

  return (
    <div
      ref={listRef}
      className="rutabo-virtual-list"
      role="list"
      aria-label={label}
      data-results-for={resultsFor ?? undefined}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {rows.map((row) => {
        const item = items[row.index];
        return (
          <div
            key={rowKey(item)}
            role="listitem"
            className="rutabo-virtual-row"
            style={{ height: rowHeight, transform: `translateY(${row.start - margin}px)` }}
          >
            {onTap ? (
              <button type="button" className="rutabo-row-button" onClick={() => onTap(item)}>
                {renderRow(item, row.index)}
              </button>
            ) : (
              renderRow(item, row.index)
            )}
          </div>
        );
      })}
    </div>
  );
}
