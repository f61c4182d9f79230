import { useCallback } from 'react';

import type { GameItem } from '../services/fetch_items';
import { Tile } from './tile';

/** A strip's tile with its action bound once, so scrolling does not rebuild it. */
export function StripTile({
  item,
  open,
  borderRadius,
  withExitDialog,
}: {
  item: GameItem;
  open: (item: GameItem) => void;
  borderRadius?: number;
  withExitDialog?: boolean;
}) {
  const onTap = useCallback(() => open(item), [open, item]);
  return <Tile item={item} onTap={onTap} borderRadius={borderRadius} withExitDialog={withExitDialog} />;
}
