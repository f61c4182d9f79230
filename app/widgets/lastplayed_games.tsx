import { useCallback, useEffect, useState } from 'react';

import type { LastPlayedProvider } from '../providers/lastplayed_provider';
import { useReadLastPlayed, useWatchLastPlayed } from '../providers/store_tree';
import { useOpenPlayPage } from '../routes/navigation';
import type { GameItem } from '../services/fetch_items';
import { useHomeParts } from './lazy_widgets';
import { BodyText } from './plain';

export class _LastPlayedGamesState {
  constructor(
    private readonly provider: LastPlayedProvider,
    private readonly openPlayPage: (item: GameItem) => void,
  ) {}

  /** Reloads the history once; the strip follows the provider's notifications after that. */
  _fetchLastPlayedGames(): void {
    void this.provider.getLastPlayedGames();
  }

  readonly _openPlayPage = (item: GameItem): void => this.openPlayPage(item);
}

/** The games opened last, most recent first, as round pictures; or a line saying there are none. */
export function LastPlayedGames() {
  const openPlayPage = useOpenPlayPage();
  const reader = useReadLastPlayed();
  const [state] = useState(() => new _LastPlayedGamesState(reader, openPlayPage));
  const provider = useWatchLastPlayed();
  useEffect(() => state._fetchLastPlayedGames(), [state]);
  const open = useCallback((item: GameItem) => state._openPlayPage(item), [state]);
  const games = provider.lastPlayedGames;
  const parts = useHomeParts();

  if (games.length === 0) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BodyText style={{ color: '#fff', textAlign: 'center' }}>You haven&apos;t played any games yet.</BodyText>
      </div>
    );
  }
  // Nothing while the strip's code arrives.
  if (!parts) return null;
  return (
    <parts.Themed>
      <parts.LastPlayedList games={games} open={open} />
    </parts.Themed>
  );
}
