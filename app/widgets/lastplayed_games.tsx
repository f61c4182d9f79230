import AccessTimeIcon from '@mui/icons-material/AccessTime';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';

import { useNavigator } from '../main/my_app';
import type { LastPlayedProvider } from '../providers/lastplayed_provider';
import { useReadLastPlayed, useWatchLastPlayed } from '../providers/store_tree';
import type { PageStack } from '../routes/navigator';
import { type GameItem, idText } from '../services/fetch_items';
import { LazyStrip } from './lazy_strip';
import { openPlayPage, StripTile } from './newgames';

export class _LastPlayedGamesState {
  constructor(
    private readonly provider: LastPlayedProvider,
    private readonly navigator: PageStack,
  ) {}

  /** Reloads the history once; the strip follows the provider's notifications after that. */
  _fetchLastPlayedGames(): void {
    void this.provider.getLastPlayedGames();
  }

  readonly _openPlayPage = (item: GameItem): void => openPlayPage(this.navigator, item);
}

/** The games opened last, most recent first, as round pictures; or a line saying there are none. */
export function LastPlayedGames() {
  const navigator = useNavigator();
  const reader = useReadLastPlayed();
  const [state] = useState(() => new _LastPlayedGamesState(reader, navigator));
  const provider = useWatchLastPlayed();
  useEffect(() => state._fetchLastPlayedGames(), [state]);
  const open = useCallback((item: GameItem) => state._openPlayPage(item), [state]);
  const games = provider.lastPlayedGames;

  if (games.length === 0) {
    return (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#fff', textAlign: 'center' }}>You haven&apos;t played any games yet.</Typography>
      </div>
    );
  }
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      <div style={{ padding: '10px 15px 10px 20px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AccessTimeIcon aria-label="Last played" sx={{ fontSize: 30, color: '#fff' }} />
      </div>
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>
        <LazyStrip
          label="Last played games"
          items={games}
          extent={60}
          keyOf={(item, index) => `${index}:${idText(item)}`}
          render={(item) => (
            <div style={{ position: 'absolute', inset: 3, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <div className="ring" style={{ position: 'relative', width: '100%', height: '100%', maxWidth: 60, maxHeight: 60, aspectRatio: '1', boxSizing: 'border-box', border: '1.5px solid rgba(255, 255, 255, 0.54)', borderRadius: 30 }}>
                <StripTile item={item} open={open} borderRadius={34} />
              </div>
            </div>
          )}
        />
      </div>
    </div>
  );
}
