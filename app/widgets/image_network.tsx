import ErrorIcon from '@mui/icons-material/Error';
import { useState } from 'react';

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network. The browser's HTTP cache keeps it (the servers send caching
 * headers), so a tile scrolled back into view reads it from there instead of fetching again.
 * A picture that fails is fetched once more before the error icon shows: the web view aborts the
 * requests in flight when the phone changes networks (Wi-Fi to mobile data), and an `<img>` can't
 * tell that apart from other failures.
 */
export function ImageNetwork({ imageUrl }: { imageUrl: string }) {
  // A new address starts over at "loading".
  return <NetworkPicture key={imageUrl} imageUrl={imageUrl} />;
}

function NetworkPicture({ imageUrl }: { imageUrl: string }) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [fetchedAgain, setFetchedAgain] = useState(false);
  return (
    <div
      data-picture="network"
      data-phase={phase}
      style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {phase === 'loading' && <div data-testid="picture-loading" style={{ width: 30, height: 30 }} />}
      {phase === 'failed' ? (
        <ErrorIcon data-testid="picture-error" sx={{ color: 'rgba(0, 0, 0, 0.54)' }} />
      ) : (
        <img
          // A new element is a new request: the failed one is not reused.
          key={fetchedAgain ? 'again' : 'first'}
          src={imageUrl}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => (fetchedAgain ? setPhase('failed') : setFetchedAgain(true))}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
