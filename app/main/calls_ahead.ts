import { M } from '../../bridge/contract';
import { AppConfig } from '../config/app_config';
import { type CallAhead, callAhead } from '../platform/device';
import { DOWNLOADS_FOLDER } from '../providers/download_provider';
import { needsPermissionRequest, NOTIFICATION_ICON, notificationChannel } from '../services/messaging';

/**
 * Push set-up's first calls, each sent once the one before it has succeeded, as the set-up
 * itself makes them: a failure stops the chain where the set-up would stop.
 */
function pushSetUpAhead(): CallAhead {
  return callAhead(M.firebaseInitializeApp, {}, () => [
    callAhead(M.notificationsInitialize, { defaultIcon: NOTIFICATION_ICON }, () => [callAhead(M.notificationsCreateChannel, notificationChannel)]),
  ]);
}

/**
 * The device calls of start-up's steps that can travel ahead, sent as soon as the bridge is open
 * while the rest of the app's code still loads: each step still awaits its own answer in turn,
 * so what is written to the console and what is decided keep their order. Only reads and
 * settings the device keeps go ahead. Push set-up follows the permission's status only when no
 * prompt is due (the prompt comes first then, at its step); the subscription to messages and
 * the token wait for their step, which first puts the app's listeners in place.
 */
export function callsAhead(): CallAhead[] {
  return [
    callAhead(M.assetServerStart, {}),
    callAhead(M.webviewSetDebugging, { enabled: true }),
    callAhead(M.httpGet, AppConfig.remoteConfigRequest()),
    callAhead(M.adsInitialize, {}),
    callAhead(M.systemUiSetMode, { overlays: [] }),
    callAhead(M.orientationSet, { orientations: ['portraitUp'] }),
    callAhead(M.permissionStatus, {}, ({ status }) => (needsPermissionRequest(status) ? [] : [pushSetUpAhead()])),
    callAhead(M.downloaderSetup, { folder: DOWNLOADS_FOLDER }, ({ folder }) => [callAhead(M.fsList, { path: folder, orEmpty: true })]),
  ];
}
