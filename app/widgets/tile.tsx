import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';

import { gamePictureUrl } from '../config/addresses';
import { log, valueText } from '../core/log';
import { useWatchDownloaded } from '../providers/store_tree';
import { type GameItem, idText } from '../services/fetch_items';
import { DownloadIcon } from './download_icon';
import { TILE_FOCUS_MARGIN } from './download_icon';
import { ExitDialog } from './exit_dialog';
import { TileShowImage } from './tile_show_image';
import { titleText } from './title_text';

export { titleText } from './title_text';

/** The three conditions of the download layer: an archive address that is not empty, not downloaded. */
export function showsDownloadLayer(item: GameItem, downloaded: boolean): boolean {
  const zip = item['zip_address'];
  return zip !== undefined && zip !== null && zip !== '' && !downloaded;
}

export interface TileProps {
  item: GameItem;
  onTap: () => void;
  withExitDialog?: boolean;
  borderRadius?: number;
}

/**
 * The picture button of one game. It fills what its owner gives it and follows the download
 * store: the picture source and the download layer change as soon as a download is recorded.
 */
export const Tile = memo(function Tile({ item, onTap, withExitDialog = false, borderRadius = 10 }: TileProps) {
  const store = useWatchDownloaded();
  const id = idText(item);
  const downloaded = store.isDownloaded(id);
  log(`isDownloaded: ${downloaded} id: ${valueText(item['id'])} local: ${valueText(item['image'])}`);
  const imageUrl = gamePictureUrl(valueText(item['sef']));
  let localImagePath = '';
  if (downloaded) {
    localImagePath = `${store.assetDir}${id}.jpg`;
    log(`image: ${imageUrl}`);
  }
  const image = item['image'];
  const title = titleText(item);
  // A downloaded game whose catalogue item names another version than its download recorded.
  const update = downloaded && showsDownloadLayer(item, false) && store.updateOffered(id, item['updated_at']);
  const layered = showsDownloadLayer(item, downloaded) || update;
  // Under the download layer the game's own action is out of reach, by keyboard and screen
  // reader too: the layer (named after the game) is the tile's one control. A control that takes
  // the focus is brought into view with the tile's inset around it (`TILE_FOCUS_MARGIN`), so a
  // tile of the grid's last row brings the grid to its very end, where the next page loads.
  const tapArea = (
    <ButtonBase
      aria-label={title}
      aria-hidden={layered || undefined}
      tabIndex={layered ? -1 : 0}
      focusRipple
      onClick={withExitDialog || layered ? undefined : onTap}
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: `${borderRadius}px`,
        color: '#fff',
        scrollMargin: TILE_FOCUS_MARGIN,
        '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -2 },
      }}
    />
  );
  return (
    <div className="tile" data-game-id={id} style={{ position: 'absolute', inset: 2 }}>
      <TileShowImage
        imageUrl={imageUrl}
        imageName={image === undefined || image === null ? null : valueText(image)}
        localImagePath={localImagePath}
        borderRadius={borderRadius}
      />
      {withExitDialog ? <ExitDialog onConfirm={onTap}>{tapArea}</ExitDialog> : tapArea}
      {layered && <DownloadIcon key={update ? 'update' : 'download'} item={item} update={update} />}
    </div>
  );
});
