// A download that fills the phone's disk, run where the data folder is a small disk of its own:
// the device on a data folder (the first argument) that the caller has mounted as a small tmpfs,
// a loopback server for a game larger than that disk, and the app's calls over the bridge. It
// prints one line of JSON: what the download answered and what the data folder holds afterwards.
// For the disk-full test, which runs it in a mount and network namespace of its own.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

import { BRIDGE_PATH, M, type MethodName, TOKEN_PARAM } from '../bridge/contract.ts';
import { startDevice } from '../device/device.ts';

const [dataDir, sizeArgument] = process.argv.slice(2);
if (!dataDir || !sizeArgument) {
  process.stderr.write('usage: disk_full_child <data folder on a small disk> <bytes of the game>\n');
  process.exit(2);
}
const size = Number(sizeArgument);
const archive = randomBytes(size);

const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size, ETag: '"big-1"' });
  res.end(req.method === 'HEAD' ? undefined : archive);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/html5/v18/9001.zip`;

// What the phone holds already: another game, and the preferences with the last-played games.
const otherGame = path.join(dataDir, 'documents', 'downloads', '9002', 'index.html');
fs.mkdirSync(path.dirname(otherGame), { recursive: true });
fs.writeFileSync(otherGame, '<!doctype html><title>another game</title>');

const device = await startDevice({
  dataDir,
  appPort: 0,
  assetPort: 0,
  gamePort: 0,
  network: 'wifi',
  log: () => undefined,
});
// The app's side of the bridge, bare: calls by id, errors as the device sends them.
const address = new URL(BRIDGE_PATH, device.appOrigin.replace('http', 'ws'));
address.searchParams.set(TOKEN_PARAM, device.token);
const socket = new WebSocket(address, { origin: device.appOrigin });
await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
socket.on('message', (data) => {
  const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
  if (typeof message.id === 'number') answers.get(message.id)?.(message);
});
let ids = 0;
const bridge = {
  call: (method: MethodName, params: object): Promise<unknown> => {
    const id = ++ids;
    socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) =>
      answers.set(id, ({ result, error }) =>
        error ? reject(Object.assign(new Error(error.message), error)) : resolve(result),
      ),
    );
  },
  close: () => socket.close(),
};
const preferences = { lastplayed: '["9002","14"]', volume: 7 };
for (const [key, value] of Object.entries(preferences)) await bridge.call(M.prefsSet, { key, value });

const freeBytes = (): number => {
  const stats = fs.statfsSync(dataDir);
  return Number(stats.bavail) * Number(stats.bsize);
};
const freeBefore = freeBytes();
await bridge.call(M.downloaderSetup, { folder: 'downloads/' });
let answer: unknown;
try {
  answer = await bridge.call(M.downloaderStart, { taskId: 't1', urls: [url], gameId: '9001' });
} catch (error) {
  answer = { message: (error as Error).message, failure: (error as { failure?: unknown }).failure };
}
const result = {
  answer,
  freeBefore,
  freeAfter: freeBytes(),
  transfers: fs.readdirSync(path.join(dataDir, 'staging', 'transfers')),
  downloads: fs.readdirSync(path.join(dataDir, 'documents', 'downloads')),
  otherGame: fs.readFileSync(otherGame, 'utf8'),
  preferences: await bridge.call(M.prefsGetAll, {}),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
bridge.close();
await device.close();
server.close();
