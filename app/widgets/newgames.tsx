import type { ReactNode } from 'react';

import { errorText } from '../core/log';
import { useOpenPlayPage } from '../routes/navigation';
import { fetchNews } from '../services/fetch_items';
import { useHomeParts } from './lazy_widgets';
import { BodyText, Spinner } from './plain';
import type { QueryState } from './use_query';
import { useQuery } from './use_query';

const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** What a strip shows while its query is pending or failed; null once it has its games. */
export function stripPlaceholder<T>(state: QueryState<T>): ReactNode {
  if (state.status === 'pending') {
    return (
      <div style={centred}>
        <Spinner label="Loading games" />
      </div>
    );
  }
  if (state.status === 'failed') {
    // An error longer than the strip is high shows from its first line and is cut at the strip's
    // edges, instead of spilling over the strip above and the grid below.
    return (
      <div style={{ ...centred, alignItems: 'safe center', overflow: 'hidden' }}>
        <BodyText style={{ color: '#fff', textAlign: 'center' }}>{`Error: ${errorText(state.error)}`}</BodyText>
      </div>
    );
  }
  return null;
}

/** The ten newest games in a sideways strip; a tap opens the game's play page. */
export function NewGames() {
  const _openPlayPage = useOpenPlayPage();
  const news = useQuery(() => fetchNews({ limit: 10 }));
  const parts = useHomeParts();
  const placeholder = stripPlaceholder(news);
  if (placeholder || news.status !== 'done') return placeholder;
  // The spinner stays while the strip's code arrives.
  if (!parts) return stripPlaceholder({ status: 'pending' });
  return (
    <parts.Themed>
      <parts.NewGamesList items={news.value} open={_openPlayPage} />
    </parts.Themed>
  );
}
