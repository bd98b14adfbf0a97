import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** The grid's geometry: columns of at least this width, cards of one height, this gap between. */
export const GRID_MIN_COLUMN = 260;
export const GRID_GAP = 14;
export const GRID_ROW_HEIGHT = 250;
/** Rows drawn beyond each edge of the view, so that scrolling and Tab find cards ready. */
const OVERSCAN_ROWS = 2;
/** Rows drawn before the grid has been measured. */
const FIRST_ROWS = 6;

export interface GridWindow {
  columns: number;
  /** First row drawn. */
  firstRow: number;
  /** Row after the last one drawn. */
  endRow: number;
}

export const columnsFor = (width: number): number =>
  Math.max(1, Math.floor((width + GRID_GAP) / (GRID_MIN_COLUMN + GRID_GAP)));

/**
 * The rows to draw for a view that runs from `viewTop` to `viewBottom`, measured from the grid's top
 * edge, with the overscan on each side.
 */
export function gridWindow(width: number, viewTop: number, viewBottom: number): GridWindow {
  const stride = GRID_ROW_HEIGHT + GRID_GAP;
  return {
    columns: columnsFor(width),
    firstRow: Math.max(0, Math.floor(viewTop / stride) - OVERSCAN_ROWS),
    endRow: Math.max(0, Math.ceil(viewBottom / stride) + OVERSCAN_ROWS),
  };
}

/** The nearest ancestor that scrolls, or null when the page itself does. */
export function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

const sameWindow = (a: GridWindow, b: GridWindow) =>
  a.columns === b.columns && a.firstRow === b.firstRow && a.endRow === b.endRow;

export interface VirtualGridProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T) => ReactNode;
  testId?: string;
  /** An accessible name for the list. */
  label?: string;
}

/**
 * A grid of cards of one height that draws only the rows near the view, with the space of the
 * others kept above and below, so that a list of thousands opens and filters as fast as a short one.
 * Each card keeps its place in the whole list for assistive technology. Where nothing can be
 * measured (no layout, no ResizeObserver) every card is drawn.
 */
export function VirtualGrid<T>({ items, itemKey, renderItem, testId, label }: VirtualGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [measurable] = useState(() => typeof ResizeObserver !== 'undefined');
  const [view, setView] = useState<GridWindow>({ columns: 1, firstRow: 0, endRow: FIRST_ROWS });
  const measureRef = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const grid = ref.current;
    if (!measurable || !grid) return;
    const scroller = scrollParent(grid);
    const measure = () => {
      const rect = grid.getBoundingClientRect();
      const top = scroller ? scroller.getBoundingClientRect().top : 0;
      const bottom = scroller ? scroller.getBoundingClientRect().bottom : window.innerHeight;
      const next = gridWindow(rect.width, top - rect.top, bottom - rect.top);
      setView((current) => (sameWindow(current, next) ? current : next));
    };
    measureRef.current = measure;
    measure();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    const resize = new ResizeObserver(measure);
    resize.observe(grid);
    if (scroller) resize.observe(scroller);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      resize.disconnect();
      measureRef.current = null;
    };
  }, [measurable]);

  // A shorter list may pull the scroll position up: the rows in view are found again before the
  // frame is painted, not one frame later.
  useLayoutEffect(() => measureRef.current?.(), [items.length]);

  if (!measurable) {
    return (
      <div className="kv-grid" role="list" aria-label={label} data-testid={testId} data-count={items.length}>
        {items.map((item, index) => (
          <div key={itemKey(item, index)} role="listitem" className="kv-grid-item">
            {renderItem(item)}
          </div>
        ))}
      </div>
    );
  }

  const { columns } = view;
  const rows = Math.ceil(items.length / columns);

  // Tab must find the next card drawn even when keys come faster than the scroll is answered:
  // the rows beside the focused card are drawn before the browser moves the focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const card = (event.target as HTMLElement).closest('[aria-posinset]');
    const index = Number(card?.getAttribute('aria-posinset')) - 1;
    if (!Number.isInteger(index) || index < 0) return;
    const row = Math.floor(index / columns);
    const next = {
      columns,
      firstRow: Math.max(0, Math.min(view.firstRow, row - 1)),
      endRow: Math.max(view.endRow, row + 2),
    };
    if (!sameWindow(view, next)) flushSync(() => setView(next));
  };

  const endRow = Math.min(rows, view.endRow);
  const firstRow = Math.min(view.firstRow, endRow);
  const stride = GRID_ROW_HEIGHT + GRID_GAP;
  const shown = items.slice(firstRow * columns, endRow * columns);
  return (
    <div
      ref={ref}
      className="kv-grid kv-grid-virtual"
      role="list"
      aria-label={label}
      data-testid={testId}
      data-count={items.length}
      onKeyDown={onKeyDown}
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: `${GRID_ROW_HEIGHT}px`,
        paddingTop: firstRow * stride,
        paddingBottom: (rows - endRow) * stride,
      }}
    >
      {shown.map((item, i) => {
        const index = firstRow * columns + i;
        return (
          <div
            key={itemKey(item, index)}
            role="listitem"
            className="kv-grid-item"
            aria-posinset={index + 1}
            aria-setsize={items.length}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
