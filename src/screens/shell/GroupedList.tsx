import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';
import {
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import './groupedList.css';

export interface ListGroup<T> {
  /** Unique in the list: the same heading may head two groups (a letter that comes back). */
  key: string;
  heading: string;
  items: readonly T[];
}

export interface GroupedListProps<T> {
  groups: readonly ListGroup<T>[];
  itemKey: (item: T) => string;
  /** Every row is drawn at exactly this height, so no row has to be measured while flinging. */
  itemHeight: (item: T) => number;
  headingHeight: number;
  renderItem: (item: T) => ReactNode;
  /** A change scrolls back to the top: a new search or filter starts at its first row. */
  scrollResetKey?: string;
  className?: string;
}

/**
 * Items under headings in their own order: a heading heads each run of consecutive items that
 * share it, so a heading that comes back after another starts a group of its own.
 */
export function groupRuns<S, T>(
  sources: readonly S[],
  headingOf: (source: S) => string,
  itemOf: (source: S) => T,
): ListGroup<T>[] {
  const groups: { key: string; heading: string; items: T[] }[] = [];
  for (const source of sources) {
    const heading = headingOf(source);
    let last = groups[groups.length - 1];
    if (last === undefined || last.heading !== heading) {
      last = { key: `${groups.length}:${heading}`, heading, items: [] };
      groups.push(last);
    }
    last.items.push(itemOf(source));
  }
  return groups;
}

type Entry<T> =
  { kind: 'heading'; key: string; heading: string } | { kind: 'item'; key: string; item: T };

/** Rows drawn beyond each edge of the view, so a fling shows rows instead of blank space. */
const overscan = 10;

/** The drawn rows change in steps of this many, not with every row that scrolls past. */
const rowStep = 8;

/**
 * The rows to draw: the view and its overscan, widened to whole steps. While a fling moves less
 * than a step the page keeps the same rows and the browser has nothing to lay out again; most
 * frames then only move what is already there.
 */
function chunkedRange(range: Range): number[] {
  const first = Math.max(0, Math.floor((range.startIndex - range.overscan) / rowStep) * rowStep);
  const last = Math.min(
    range.count - 1,
    Math.ceil((range.endIndex + range.overscan + 1) / rowStep) * rowStep - 1,
  );
  const indexes: number[] = [];
  for (let i = first; i <= last; i++) indexes.push(i);
  return indexes;
}

/**
 * Before its first layout (or where there is no layout at all) the list measures 0 by 0; it then
 * draws as for a phone screen instead of drawing nothing.
 */
const unlaidRect = { width: 360, height: 800 };
const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb(rect.width === 0 && rect.height === 0 ? unlaidRect : rect),
  );

/**
 * A list of groups under headings that stay at the top while their group scrolls under them.
 * Only the rows on screen (and a few beyond) are in the page, so ten thousand rows scroll as
 * smoothly as ten.
 */
export function GroupedList<T>({
  groups,
  itemKey,
  itemHeight,
  headingHeight,
  renderItem,
  scrollResetKey,
  className,
}: GroupedListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);

  const { entries, headingIndexes } = useMemo(() => {
    const list: Entry<T>[] = [];
    const headings: number[] = [];
    for (const group of groups) {
      headings.push(list.length);
      list.push({ kind: 'heading', key: `h:${group.key}`, heading: group.heading });
      for (const item of group.items) list.push({ kind: 'item', key: itemKey(item), item });
    }
    return { entries: list, headingIndexes: headings };
  }, [groups, itemKey]);

  // The heading of the group at the top of the view is always drawn, as the stuck heading.
  const stuckRef = useRef(0);
  const rangeExtractor = useCallback(
    (range: Range) => {
      let stuck = headingIndexes[0] ?? 0;
      for (const index of headingIndexes) {
        if (index > range.startIndex) break;
        stuck = index;
      }
      stuckRef.current = stuck;
      const indexes = chunkedRange(range);
      return indexes.includes(stuck) ? indexes : [stuck, ...indexes];
    },
    [headingIndexes],
  );

  // Stable while the entries stay the same: the row positions are worked out again only when the
  // list changes, not on every frame of a scroll.
  const estimateSize = useCallback(
    (index: number) => {
      const entry = entries[index];
      return entry === undefined || entry.kind === 'heading'
        ? headingHeight
        : itemHeight(entry.item);
    },
    [entries, headingHeight, itemHeight],
  );
  // A new key function is what makes the virtualizer lay the rows out again, so it changes with
  // the sizes as well as with the entries.
  const getItemKey = useCallback(
    (index: number) => entries[index]?.key ?? index,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entries, estimateSize],
  );

  // The virtualizer redraws this component on every scroll by design; nothing here is memoized
  // by a compiler that could keep a stale copy of its functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer: Virtualizer<HTMLDivElement, Element> = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    rangeExtractor,
    observeElementRect: observeRect,
    // Rows have fixed sizes, so no measurement needs a scroll position corrected at once; React
    // may then fold the scroll events of one frame into one redraw.
    useFlushSync: false,
  });

  useEffect(() => {
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
  }, [scrollResetKey]);

  return (
    <div ref={scrollRef} className={`grouped-list ${className ?? ''}`}>
      <div className="grouped-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = entries[row.index];
          if (entry === undefined) return null;
          if (entry.kind === 'heading') {
            const stuck = row.index === stuckRef.current;
            return (
              <h2
                key={row.key}
                className={`list-heading${stuck ? ' list-heading-stuck' : ''}`}
                style={
                  stuck
                    ? { height: row.size }
                    : { height: row.size, transform: `translateY(${row.start}px)` }
                }
              >
                {entry.heading}
              </h2>
            );
          }
          return (
            <div
              key={row.key}
              className="list-row"
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              {renderItem(entry.item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** One of the buttons a row shows at its right end; pressing it does not press the row. */
export function RowAction({
  label,
  title,
  icon: Icon,
  className,
  onClick,
}: {
  label: string;
  title: string;
  icon: LucideIcon;
  className?: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={title}
      onClick={onClick}
    >
      <Icon size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * A row of a list: its main button, and the buttons it shows at its right end while a mouse is
 * over it or the keyboard's focus is in it. Those buttons are put in the page only then, so a row
 * entering the view during a fling builds its main part alone. A finger shows them never: on a
 * touch screen they would appear under the finger as it lands and take the tap meant for the row,
 * whose main button opens what offers the same actions.
 */
export function ListItem({
  className,
  children,
  actions,
}: {
  className?: string;
  /** The row's main button. */
  children: ReactNode;
  actions: () => ReactNode;
}) {
  const [pointerOver, setPointerOver] = useState(false);
  const [focusIn, setFocusIn] = useState(false);
  // A tap focuses the button it lands on; that focus is the finger's, not the keyboard's.
  const touched = useRef(false);
  const active = pointerOver || focusIn;
  return (
    <div
      className={`list-item${active ? ' list-item-active' : ''}${className ? ` ${className}` : ''}`}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'touch') setPointerOver(true);
      }}
      onPointerLeave={() => setPointerOver(false)}
      onPointerDown={(e) => {
        touched.current = e.pointerType === 'touch';
      }}
      onKeyDown={() => {
        touched.current = false;
        setFocusIn(true);
      }}
      onFocus={() => {
        if (!touched.current) setFocusIn(true);
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusIn(false);
      }}
    >
      {children}
      {active && <div className="row-actions">{actions()}</div>}
    </div>
  );
}
