import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';

import { errorText, log } from '../core/log';
import { connectToDevice } from '../platform/device';
import { onUncaughtError } from '../platform/errors';
import { main } from './main';

performance.mark('tavelo:entry');
onUncaughtError((error) => log(`Uncaught error: ${errorText(error)}`));

// A reload is a new start of the app against the same device.
void connectToDevice()
  .then(() => main())
  .catch((error: unknown) => {
    log(`Start-up failed: ${errorText(error)}`);
    const splash = document.getElementById('splash');
    if (splash) splash.dataset.failed = errorText(error);
  });
