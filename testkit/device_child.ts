// The device alone in a process of its own, on a data folder given as the only argument; it
// prints one line "ready <app origin> <token>" once it answers. For tests that kill it.
import { startDevice } from '../device/device.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: device_child <data folder>\n');
  process.exit(2);
}
const device = await startDevice({
  dataDir,
  appPort: 0,
  assetPort: 0,
  gamePort: 0,
  network: 'none',
  log: () => undefined,
});
process.stdout.write(`ready ${device.appOrigin} ${device.token}\n`);
