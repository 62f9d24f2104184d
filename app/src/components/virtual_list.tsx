import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row has this height, in CSS pixels. */
  rowHeight: number;
  itemKey: (item: T, index: number) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** The scrolling `ion-content` the list sits in. */
  contentRef: RefObject<HTMLIonContentElement | null>;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  testId?: string;
}

interface Range {
  start: number;
  end: number;
}

function initialRange(count: number, rowHeight: number, overscan: number): Range {
  const viewport = typeof window === 'undefined' ? 800 : window.innerHeight;
  return { start: 0, end: Math.min(count, Math.ceil(viewport / rowHeight) + overscan) };
}

/**
 * A list that draws only the rows in and near the viewport of its scroll container: a long
 * list costs the same to show as a short one. Rows are absolutely placed in a box as tall
 * as the whole list, so the scroll bar and the scroll position stay true.
 */
export function VirtualList<T>({ items, rowHeight, itemKey, renderRow, contentRef, overscan = 6, testId }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const count = items.length;
  const [range, setRange] = useState<Range>(() => initialRange(count, rowHeight, overscan));

  useEffect(() => {
    let scroller: HTMLElement | null = null;
    let frame = 0;
    let cancelled = false;
    const measure = (): void => {
      frame = 0;
      const list = box.current;
      if (!scroller || !list) return;
      // The list's own top inside the scrolled content (headers may sit above it).
      const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const top = scroller.scrollTop - offset;
      const height = scroller.clientHeight || window.innerHeight;
      const start = Math.max(0, Math.floor(top / rowHeight) - overscan);
      const end = Math.min(count, Math.max(start, Math.ceil((top + height) / rowHeight) + overscan));
      setRange((previous) => (previous.start === start && previous.end === end ? previous : { start, end }));
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const resize = new ResizeObserver(schedule);
    const content = contentRef.current;
    if (content) {
      void content.getScrollElement().then((element) => {
        if (cancelled) return;
        scroller = element;
        element.addEventListener('scroll', schedule, { passive: true });
        resize.observe(element);
        measure();
      });
    }
    // A shorter list must not keep a range past its end before the first measure.
    setRange((previous) => (previous.end <= count ? previous : initialRange(count, rowHeight, overscan)));
    return () => {
      cancelled = true;
      if (frame !== 0) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', schedule);
      resize.disconnect();
    };
  }, [contentRef, rowHeight, count, overscan]);

  const rows: ReactNode[] = [];
  const end = Math.min(range.end, count);
  for (let index = range.start; index < end; index++) {
    const item = items[index]!;
    rows.push(
      <div key={itemKey(item, index)} role="listitem" className="virtual-row" style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}>
        {renderRow(item, index)}
      </div>,
    );
  }
  return (
    <div ref={box} role="list" data-testid={testId} data-count={count} style={{ position: 'relative', height: count * rowHeight }}>
      {rows}
    </div>
  );
}
