// Catalogues of a given size for the screens' journeys and the grid benchmark.
import type { CatalogueItem } from '../../maker/catalogue';

/** `count` games in catalogue order (ranked highest first), newest first in reverse. */
export function catalogueOf(
  count: number,
  overrides: (index: number) => Partial<CatalogueItem> = () => ({}),
): CatalogueItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: 5001 + index,
    game_title: `Game ${String(index + 1).padStart(3, '0')}`,
    app_order: 10_000 - index,
    created_at: `2024-01-01 ${String(Math.floor(index / 60) % 24).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}:00`,
    rotate: 'portrait',
    image: '80.png',
    sef: `game-${index + 1}`,
    zip_address: '',
    ...overrides(index),
  }));
}
