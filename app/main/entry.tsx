import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
// What the first frame draws needs its style sheet in the page already, so the start-up code
// runs as soon as it is here instead of waiting for a style sheet.
import '../widgets/shell.css';

import { loadCode } from '../core/code_load';
import { errorText, log } from '../core/log';
import { connectToDevice } from '../platform/device';
import { onUncaughtError } from '../platform/errors';
import { SplashScreen } from '../platform/system';
import { callsAhead } from './calls_ahead';

performance.mark('tavelo:entry');
onUncaughtError((error) => log(`Uncaught error: ${errorText(error)}`));

// The connection to the device opens while the rest of start-up's code (the steps, the renderer,
// the root) loads and runs: this first file holds only what the connection needs. Start-up's
// first device calls go out as soon as the socket is open, without waiting for one another or
// for that code, so their answers are in by the time its steps ask for them.
const app = loadCode(() => import('./main')).then((module) => {
  performance.mark('tavelo:steps-code');
  return module;
});
const connected = connectToDevice(callsAhead());

/** A start-up that can't go on: the splash stays and shows why. */
function startupFailed(error: unknown): void {
  log(`Start-up failed: ${errorText(error)}`);
  SplashScreen.showFailure(errorText(error));
}

// A reload is a new start of the app against the same device.
void Promise.all([connected, app])
  .then(([, { main }]) => main())
  .catch(startupFailed);
