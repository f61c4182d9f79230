import type { GameItem } from '../services/fetch_items';

/** The download layer over a tile. Placeholder until the download button is built. */
export function DownloadIcon(_props: { item: GameItem }) {
  return null;
}
