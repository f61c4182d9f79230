import ErrorIcon from '@mui/icons-material/Error';
import { useState } from 'react';

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network. The browser's HTTP cache keeps it (the servers send caching
 * headers), so a tile scrolled back into view reads it from there instead of fetching again.
 */
export function ImageNetwork({ imageUrl }: { imageUrl: string }) {
  // A new address starts over at "loading".
  return <NetworkPicture key={imageUrl} imageUrl={imageUrl} />;
}

function NetworkPicture({ imageUrl }: { imageUrl: string }) {
  const [phase, setPhase] = useState<Phase>('loading');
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
          src={imageUrl}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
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
