// The device alone in a process of its own, on a data folder given as the first argument (and
// the kind of network link as an optional second, `none` when not given); it prints one line
// "ready <app origin> <token>" once it answers. For tests that kill it.
import type { LinkKind } from '../bridge/contract.ts';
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
  network: (process.argv[3] ?? 'none') as LinkKind,
  log: () => undefined,
});
process.stdout.write(`ready ${device.appOrigin} ${device.token}\n`);
