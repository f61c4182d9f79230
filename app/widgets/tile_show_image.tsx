import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

import { assetGamePictureUrl, documentsFileUrl } from '../config/addresses';
import { AppConfig } from '../config/app_config';
import { ImageNetwork } from './image_network';

/**
 * The sheen's sweep: a band from the top-left corner across to beyond the right edge's centre in
 * the first 1.8 s (60 %) of a 3 s cycle, slowing down as it goes, then out of sight until the next.
 */
const sweep = keyframes`
  0% { background-position: 100% 100%; animation-timing-function: cubic-bezier(0.2, 0.6, 0.35, 1); }
  60% { background-position: 0% 50%; }
  100% { background-position: 0% 50%; }
`;

/** A soft white band, 30 % at its middle and clear at both sides, across the direction of travel. */
function Sheen() {
  return (
    <Box
      aria-hidden
      data-testid="sheen"
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        borderRadius: 'inherit',
        // The band is painted in place (no moving layer, which would need a rounded mask): the
        // gradient, three times the tile's size, slides under it.
        backgroundImage:
          'linear-gradient(116.57deg, rgba(255,255,255,0) 40%, rgba(255,255,255,0.3) 50%, rgba(255,255,255,0) 60%)',
        backgroundSize: '300% 300%',
        backgroundRepeat: 'no-repeat',
        animation: `${sweep} 3s infinite`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0 },
      }}
    />
  );
}

const cover = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;

/**
 * A tile's picture from the best source at hand: the copy kept with a downloaded game, the
 * management server while online, or the app's own assets offline. About one in three shows
 * the sheen; the choice is drawn anew on each build.
 */
export function TileShowImage({
  imageUrl,
  imageName,
  localImagePath,
  borderRadius,
}: {
  imageUrl: string;
  imageName: string | null;
  localImagePath: string;
  borderRadius: number;
}) {
  const withSheen = Math.floor(Math.random() * 3) === 1;
  let picture;
  if (localImagePath !== '') {
    picture = (
      <img data-picture="local" src={documentsFileUrl(localImagePath)} alt="" draggable={false} style={cover} />
    );
  } else if (AppConfig.lastConnected) {
    picture = <ImageNetwork imageUrl={imageUrl} />;
  } else {
    // An item without a picture name asks for "null", which the asset server answers 404: the
    // tile then shows the page's colour, as for any unreadable local or asset picture.
    picture = (
      <img data-picture="asset" src={assetGamePictureUrl(imageName ?? 'null')} alt="" draggable={false} style={cover} />
    );
  }
  return (
    <div style={{ position: 'absolute', inset: 0, borderRadius, overflow: 'hidden', contain: 'strict' }}>
      {picture}
      {withSheen && <Sheen />}
    </div>
  );
}
