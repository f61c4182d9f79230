/*
 * Turns a list into a scrolling row or column that keeps few entries in the DOM. The outer box
 * scrolls, the inner one is as long as all entries together, and the virtualizer tells which
 * indexes to draw and where each starts. Callers supply the key and content of an entry.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useState } from 'react';

/**
 * A row (or column) of equal entries that scrolls, building only the entries in or near the
 * view. Used by the game strips.
 */
export function LazyStrip<T>({
  items,
  extent,
  vertical = false,
  label,
  keyOf,
  render,
}: {
  items: readonly T[];
  /** Each entry's width (or height, when vertical). */
  extent: number;
  vertical?: boolean;
  label: string;
  /**
   * Must differ between entries, since React tells them apart by it.
   */
  keyOf: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
}) {
  // State rather than a plain ref: setting it renders again once the box is mounted, and
  // `getScrollElement` then returns it instead of null.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    horizontal: !vertical,
    getScrollElement: () => element,
    // Entries are not measured, so this size is final: with an extent of 70, index 2 starts at 140
    // and ten entries span 700.
    estimateSize: () => extent,
    overscan: 2,
  });
  return (
    <div
      ref={setElement}
      style={{
        width: '100%',
        height: '100%',
        overflowX: vertical ? 'hidden' : 'auto',
        overflowY: vertical ? 'auto' : 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      <div
        role="list"
        aria-label={label}
        style={{
          position: 'relative',
          [vertical ? 'height' : 'width']: virtualizer.getTotalSize(),
          [vertical ? 'width' : 'height']: '100%',
        }}
      >
        {virtualizer.getVirtualItems().map((entry) => {
          const item = items[entry.index] as T;
          return (
            <div
              key={keyOf(item, entry.index)}
              role="listitem"
              data-index={entry.index}
              style={
                vertical
                  ? { position: 'absolute', left: 0, right: 0, top: entry.start, height: extent }
                  : { position: 'absolute', top: 0, bottom: 0, left: entry.start, width: extent }
              }
            >
              {render(item, entry.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
