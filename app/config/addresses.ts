import { localhostServer } from '../platform/asset_server';
import { fileUrl } from '../platform/files';
import { settings } from './settings';

/** The app's own number on the management server. */
export const APP_NUMBER = 36;
export const APP_VERSION = '1.0.5';
export const APP_ID = 'tavelo';

/** The phone's asset web server: the built-in games, their pictures and the built-in catalogue. */
export const ASSET_SERVER_ORIGIN = 'http://localhost:8080';
/** The loopback game server of a downloaded game. */
export const LOCAL_GAME_SERVER_ORIGIN = 'http://localhost:8081';
/** Where the loopback game server serves a downloaded game's entry page. */
export const LOCAL_GAME_PAGE_URL = `${LOCAL_GAME_SERVER_ORIGIN}/index.html`;
export const BUILT_IN_CATALOGUE_ASSET = 'assets/games/new.json';

/** An app asset on the asset web server: where the device started it, else its fixed address. */
function assetUrl(assetPath: string): string {
  return `${localhostServer.origin ?? ASSET_SERVER_ORIGIN}/${assetPath.replace(/^\/+/, '')}`;
}

/** The query every game page carries: which app asks, and which version of it. */
const appQuery = (): string => `app_id=${APP_ID}&v=${APP_VERSION}`;

export function remoteConfigUrl(): string {
  return `${settings.managementServer}/app/lastupdate/${APP_NUMBER}`;
}

export function catalogueUrl(): string {
  return `${settings.managementServer}/appdata/json/index.php?id=${APP_NUMBER}`;
}

export function builtInCatalogueUrl(): string {
  return assetUrl(BUILT_IN_CATALOGUE_ASSET);
}

/**
 * A game's picture on the management server. The short name is encoded, so a catalogue's odd
 * `sef` ("../../app/lastupdate/36", "a?b#c") stays one path segment instead of naming another
 * address on the server; a plain name reads the same.
 */
export function gamePictureUrl(sef: string): string {
  return `${settings.managementServer}/gameImages/${encodeURIComponent(sef)}/images/app.jpg`;
}

/** A built-in game's picture among the app's assets (what tiles show offline). */
export function assetGamePictureUrl(image: string): string {
  return assetUrl(`assets/games/${image}`);
}

/** A built-in game's page on the asset web server. */
export function builtInGamePageUrl(id: string, width: number, height: number, landspace: number): string {
  return assetUrl(`assets/index.html?id=${id}&width=${width}&height=${height}&landspace=${landspace}&${appQuery()}`);
}

/**
 * An online game's page on the game server. The id is encoded, so an odd id (one holding "&"
 * or "#") stays one value instead of adding to the query; a plain number reads the same.
 */
export function onlineGamePageUrl(id: string): string {
  return `${settings.gameServer}/tavelo.php?id=${encodeURIComponent(id)}&updated_at=123&${appQuery()}`;
}

export function privacyPolicyUrl(): string {
  return `${settings.webSite}/tavelo-privacy-policy.html`;
}

/** The download page's fixed game and its archive on the game server. */
export const FIXED_GAME_ID = 'game264';
export function fixedArchiveUrl(): string {
  return `${settings.gameServer}/html5/v18/${FIXED_GAME_ID}.zip`;
}

/** An address the web view can show for a file of the documents folder (a downloaded picture). */
export function documentsFileUrl(absolutePath: string): string {
  return fileUrl(absolutePath);
}
