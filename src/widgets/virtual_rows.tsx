import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useDeferredValue, type Key, type ReactNode } from 'react';
import styles from './virtual_rows.module.css';

/** Rows drawn beyond each edge of the viewport, so a quick flick finds them ready. */
const OVERSCAN = 3;
/** More new rows than this are drawn in a render that yields to the browser. */
const FEW_AT_ONCE = 8;

export interface VirtualRowsProps {
  count: number;
  /** The scrolling element the rows sit in. */
  scrollElement: () => HTMLElement | null;
  /** A row's height before it has been drawn once. */
  estimateSize: (index: number) => number;
  rowKey: (index: number) => Key;
  row: (index: number) => ReactNode;
  /** A class for a row's box, such as its alignment. */
  rowClassName?: (index: number) => string | undefined;
  /** Rows that stay drawn wherever the list is scrolled (say, a card following something live). */
  alwaysDrawn?: (index: number) => boolean;
  gap?: number;
  paddingStart?: number;
  paddingEnd?: number;
}

/**
 * A hidden list (a tab not shown) measures zero: it keeps the rows it had, so it neither draws every
 * row nor loses them while away.
 */
function observeShownRect(instance: Virtualizer<HTMLElement, HTMLDivElement>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) cb(rect);
  });
}

/**
 * A row of a hidden list measures zero as well: it keeps the height it was drawn at, or the rows
 * above the viewport would shrink and the list would scroll to make up for them.
 */
function measureShownRow(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLDivElement>): number {
  const known = instance.measurementsCache[instance.indexFromElement(element)]?.size;
  if (known !== undefined && element.getClientRects().length === 0) return known;
  return measureElement(element, entry, instance);
}

/** A vertical list that draws only the rows near the viewport; rows keep the height they were drawn at. */
export function VirtualRows({ count, scrollElement, estimateSize, rowKey, row, rowClassName, alwaysDrawn, gap = 0, paddingStart = 0, paddingEnd = 0 }: VirtualRowsProps) {
  const rangeExtractor = useCallback(
    (range: Range) => {
      const near = defaultRangeExtractor(range);
      if (!alwaysDrawn) return near;
      const extra: number[] = [];
      for (let index = 0; index < range.count; index++) if (alwaysDrawn(index) && !near.includes(index)) extra.push(index);
      return extra.length === 0 ? near : [...near, ...extra].sort((a, b) => a - b);
    },
    [alwaysDrawn],
  );
  // Many new rows at once (a whole conversation, a page of history) are drawn in a render that
  // yields to the browser between rows, so opening a long list never holds the page in one long
  // task; a few (the next message) are drawn at once.
  const deferredCount = useDeferredValue(count, 0);
  const drawnCount = Math.abs(count - deferredCount) <= FEW_AT_ONCE ? count : Math.min(deferredCount, count);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: drawnCount,
    getScrollElement: scrollElement,
    estimateSize,
    getItemKey: rowKey,
    overscan: OVERSCAN,
    gap,
    paddingStart,
    paddingEnd,
    rangeExtractor,
    observeElementRect: observeShownRect,
    measureElement: measureShownRow,
    // Before the first measurement: a phone's screen.
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
  });
  return (
    <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          className={[styles.row, rowClassName?.(item.index)].filter(Boolean).join(' ')}
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}
