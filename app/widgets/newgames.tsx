import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback } from 'react';

import { errorText } from '../core/log';
import { useNavigator } from '../main/my_app';
import { PlayPage } from '../pages/lazy_pages';
import type { PageStack } from '../routes/navigator';
import { fetchNews, type GameItem, idText } from '../services/fetch_items';
import { LazyStrip } from './lazy_strip';
import { Tile } from './tile';
import type { QueryState } from './use_query';
import { useQuery } from './use_query';

/** What a strip shows while its query is pending or failed; null once it has its games. */
export function stripPlaceholder<T>(state: QueryState<T>): ReactNode {
  if (state.status === 'pending') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading games" />
      </Box>
    );
  }
  if (state.status === 'failed') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#fff', textAlign: 'center' }}>{`Error: ${errorText(state.error)}`}</Typography>
      </Box>
    );
  }
  return null;
}

/** Pushes the play page of `item` over the current page. */
export function openPlayPage(navigator: PageStack, item: GameItem): void {
  void navigator.push(<PlayPage item={item} />);
}

/** The ten newest games in a sideways strip; a tap opens the game's play page. */
export function NewGames() {
  const navigator = useNavigator();
  const news = useQuery(() => fetchNews({ limit: 10 }));
  const _openPlayPage = useCallback((item: GameItem) => openPlayPage(navigator, item), [navigator]);
  const placeholder = stripPlaceholder(news);
  if (placeholder || news.status !== 'done') return placeholder;
  return (
    <LazyStrip
      label="New games"
      items={news.value}
      extent={68}
      keyOf={(item, index) => `${index}:${idText(item)}`}
      render={(item) => (
        <div style={{ position: 'absolute', inset: 2 }}>
          <StripTile item={item} open={_openPlayPage} />
        </div>
      )}
    />
  );
}

/** A strip's tile with its action bound once, so scrolling does not rebuild it. */
export function StripTile({ item, open, borderRadius, withExitDialog }: { item: GameItem; open: (item: GameItem) => void; borderRadius?: number; withExitDialog?: boolean }) {
  const onTap = useCallback(() => open(item), [open, item]);
  return <Tile item={item} onTap={onTap} borderRadius={borderRadius} withExitDialog={withExitDialog} />;
}
