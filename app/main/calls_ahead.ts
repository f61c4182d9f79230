import { M } from '../../bridge/contract';
import { AppConfig } from '../config/app_config';
import { type CallAhead, callAhead, chainAhead } from '../platform/device';
import { listenForPush } from '../platform/messaging';
import { DOWNLOADS_FOLDER } from '../providers/download_provider';
import { needsPermissionRequest, NOTIFICATION_ICON, notificationChannel } from '../services/messaging';

/**
 * Push set-up's calls, in one trip: the device runs each once the one before it has succeeded,
 * as the set-up itself makes them, so a failure stops the chain where the set-up would stop. The
 * subscription is not among them: it hands over the messages kept for the app, which a page
 * closed or failing before its push set-up would then lose; the set-up subscribes at its step.
 */
function pushSetUpAhead(): CallAhead {
  return chainAhead(
    [
      { method: M.firebaseInitializeApp, params: {} },
      { method: M.notificationsInitialize, params: { defaultIcon: NOTIFICATION_ICON } },
      { method: M.notificationsCreateChannel, params: notificationChannel },
    ],
    listenForPush,
  );
}

/**
 * The device calls of start-up's steps that can travel ahead, sent as soon as the bridge is open
 * while the rest of the app's code still loads: each step still awaits its own answer in turn,
 * so what is written to the console and what is decided keep their order. Only reads and
 * settings the device keeps go ahead, and push set-up, which follows the permission's status only
 * when no prompt is due (the prompt comes first then, at its step).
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
    callAhead(M.downloaderSetup, { folder: DOWNLOADS_FOLDER }, ({ folder }) => [
      callAhead(M.fsList, { path: folder, orEmpty: true }),
    ]),
  ];
}
