import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

import { useOpenPlayPage } from '../routes/navigation';
import { type GameItem, idText } from '../services/fetch_items';
import { BLOCK_SIZE, blockStride, contentHeight, GRID_TOP, tileRect } from './grid_geometry';
import type { ScrollController } from './scroll_controller';
import { Tile } from './tile';

/** What a page adds to each cell: a line beneath the tile, and a control on its corner. */
export interface CellExtras {
  caption: (item: GameItem) => ReactNode;
  corner: (item: GameItem) => ReactNode;
}
/** Height of the line beneath each tile when the cells carry one. */
export const CAPTION_HEIGHT = 20;

/** Blocks of ten built beyond the view on each side, so a quick flick does not show holes. */
const OVERSCAN_BLOCKS = 1;

/** The scrolling box's inner width, followed as it changes (rotation, a resized window). */
function useWidth(element: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * The grid body: four square columns in blocks of ten with a large tile at the left (game 1)
 * and at the right (game 8). Only the blocks in or next to the view are in the page.
 */
export function ItemContainer({
  items,
  scrollController,
  alwaysScrollable = false,
  extras,
}: {
  items: readonly GameItem[];
  scrollController?: ScrollController;
  /** Scrolls (and so answers a drag) even when every tile fits in the view. */
  alwaysScrollable?: boolean;
  extras?: CellExtras;
}) {
  const _openPlayPage = useOpenPlayPage();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const width = useWidth(element);
  const controller = useRef(scrollController);
  controller.current = scrollController;

  const attach = useCallback((node: HTMLDivElement | null) => {
    setElement(node);
    controller.current?.attach(node);
  }, []);

  const stride = blockStride(width);
  const virtualizer = useVirtualizer({
    count: width > 0 ? Math.ceil(items.length / BLOCK_SIZE) : 0,
    getScrollElement: () => element,
    estimateSize: () => stride,
    paddingStart: GRID_TOP,
    overscan: OVERSCAN_BLOCKS,
  });
  // A changed width changes every block's height.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, stride]);

  const blocks = virtualizer
    .getVirtualItems()
    .map((block) => (
      <GridBlock
        key={block.index}
        items={items}
        block={block.index}
        width={width}
        open={_openPlayPage}
        extras={extras}
      />
    ));

  return (
    <div
      ref={attach}
      className="item-container"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
    >
      <div
        role="list"
        aria-label="Games"
        style={{
          position: 'relative',
          height: contentHeight(items.length, width),
          minHeight: alwaysScrollable ? 'calc(100% + 1px)' : undefined,
        }}
      >
        {blocks}
      </div>
    </div>
  );
}

/**
 * The cells of one block of ten. The grid is built again on every scroll step (the virtualiser
 * follows the offset); a block whose games and width are unchanged is then left as it is.
 */
const GridBlock = memo(function GridBlock({
  items,
  block,
  width,
  open,
  extras,
}: {
  items: readonly GameItem[];
  block: number;
  width: number;
  open: (item: GameItem) => void;
  extras?: CellExtras;
}) {
  const cells = [];
  const first = block * BLOCK_SIZE;
  for (let index = first; index < Math.min(first + BLOCK_SIZE, items.length); index++) {
    const item = items[index] as GameItem;
    cells.push(
      // Only some cells are in the document at a time: the set size tells a screen reader how many games the grid holds.
      <div
        key={`${index}:${idText(item)}`}
        role="listitem"
        aria-setsize={items.length}
        aria-posinset={index + 1}
        className="grid-cell"
        data-index={index}
        style={{ position: 'absolute', ...tileRect(index, width) }}
      >
        {extras ? (
          <>
            <div style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: CAPTION_HEIGHT }}>
              <GridTile item={item} open={open} />
              {extras.corner(item)}
            </div>
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                height: CAPTION_HEIGHT,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {extras.caption(item)}
            </div>
          </>
        ) : (
          <GridTile item={item} open={open} />
        )}
      </div>,
    );
  }
  return <>{cells}</>;
});

/** One cell's tile, its action bound once so the tile is not rebuilt while scrolling. */
function GridTile({ item, open }: { item: GameItem; open: (item: GameItem) => void }) {
  const onTap = useCallback(() => open(item), [open, item]);
  return <Tile item={item} onTap={onTap} />;
}
