// `npm start`: the phone stand-in, the maker's stand-in, and the app in a phone-sized window.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ensureAppBuilt } from '../build/app_build.ts';
import { readBuildSettings } from '../build/settings.ts';
import { distinctPorts, errorText, portNumber, readCommandLine, readValues, shellWord } from '../cli/command_line.ts';
import { PUBLISH_FOLDER, watchPublishRequests } from '../maker/releases.ts';
import { DEFAULT_MAKER_PORTS, type Maker, startMaker } from '../maker/server.ts';
import { type AdNetwork, parseAdMode, startAdNetwork } from './ad_network.ts';
import { findChromium, GAME_STORAGE_ARGS, webViewProxyArgs } from './chromium.ts';
import { parseLinkKind } from './connectivity.ts';
import { PROJECT_ROOT, startDevice } from './device.ts';
import { parsePermissionChoice } from './permission.ts';

const USAGE = `Usage: npm start -- [options]

  --headless                 no window; prints the app's address once ready
  --no-maker                 leave the maker stand-in out
  --app-port N               port of the app server (default 8090)
  --asset-port N             port of the asset web server (default 8080)
  --game-port N              port of the loopback server for downloaded games (default 8081)
  --data DIR                 the phone's data folder (default .device/)
  --network KIND             none, wifi, mobile, ethernet, vpn, bluetooth, other or auto (default auto)
  --maker-config FILE        JSON file served as the remote configuration
  --maker-catalogue demo|hostile   the games the maker lists (default demo)
  --push on|off              the phone's push service (default on)
  --notifications granted|denied|ask   the notification permission to start with
  --ads fill|nofill|slow|broken|hang   how the ad network stand-in answers (default fill)
  --no-ads                   leave the ad network stand-in out
  --ads-sdk ok|fail          the mobile ads SDK's initialisation (default ok)
  --max-unpacked-mb N        most one game archive may unpack to (default 1024)
  -h, --help                 this text`;

const ENTRY = { usage: USAGE, refusal: 'Could not start: ' };

const values = readCommandLine(ENTRY, {
  'app-port': { type: 'string', default: '8090' },
  'asset-port': { type: 'string', default: '8080' },
  'game-port': { type: 'string', default: '8081' },
  data: { type: 'string', default: path.join(PROJECT_ROOT, '.device') },
  network: { type: 'string', default: 'auto' },
  headless: { type: 'boolean', default: false },
  'no-maker': { type: 'boolean', default: false },
  'maker-config': { type: 'string' },
  'maker-catalogue': { type: 'string', default: 'demo' },
  // Most one game archive may unpack to, in MiB (1024 by default).
  'max-unpacked-mb': { type: 'string', default: '1024' },
  // The push service and the ad network are third parties: --no-maker keeps them.
  push: { type: 'string', default: 'on' },
  notifications: { type: 'string' },
  ads: { type: 'string', default: 'fill' },
  'no-ads': { type: 'boolean', default: false },
  'ads-sdk': { type: 'string', default: 'ok' },
  help: { type: 'boolean', short: 'h', default: false },
});

function oneOf<T extends string>(name: string, text: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new Error(`--${name} must be one of ${choices.join(', ')}, got ${JSON.stringify(text)}`);
}

function mebibytes(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`--${name} must be a whole number of MiB above 0, got ${JSON.stringify(text)}`);
  return value * 1024 * 1024;
}

/** The maker's hosts as the lines of npm start name them. */
const MAKER_SERVERS = { management: 'management server', game: 'game server', site: 'web site' } as const;

const say = (line: string): void => void process.stdout.write(line + '\n');

/** Where the app's build looks for the ad network, when the stand-in is to run there (on loopback). */
function adNetworkAddress(): URL | null {
  if (values['no-ads']) return null;
  return new URL(readBuildSettings().adNetwork);
}
const onLoopback = (address: URL): boolean => address.hostname === '127.0.0.1' || address.hostname === 'localhost';

/**
 * Every option's value, read before anything is built or started: one it can't read is refused as an unknown option is.
 * `adNetwork`: the ad network stand-in's address, whose port is held too.
 */
function readOptionValues(adNetwork: URL | null) {
  return readValues(ENTRY, () => {
    const ports = {
      'app-port': portNumber('app-port', values['app-port']),
      'asset-port': portNumber('asset-port', values['asset-port']),
      'game-port': portNumber('game-port', values['game-port']),
    };
    // The asset and game servers start only when the app asks: a clash, with each other or with
    // a stand-in started beside the phone, would surface later, inside the app.
    const held: [string, number][] = Object.entries(ports).map(([name, value]) => [`--${name}`, value]);
    if (!values['no-maker'])
      for (const [host, name] of Object.entries(MAKER_SERVERS))
        held.push([`the maker's ${name}`, DEFAULT_MAKER_PORTS[host as keyof typeof MAKER_SERVERS]]);
    if (adNetwork && onLoopback(adNetwork)) held.push(['the ad network stand-in', Number(adNetwork.port || 80)]);
    distinctPorts(held);
    if (values['no-maker'] && values['maker-config'] !== undefined)
      throw new Error('--maker-config is for the maker stand-in, which --no-maker leaves out: give one or the other');
    return {
      network: parseLinkKind(values.network),
      push: oneOf('push', values.push, ['on', 'off'] as const),
      notifications: values.notifications === undefined ? undefined : parsePermissionChoice(values.notifications),
      adMode: parseAdMode(values.ads),
      adsSdk: oneOf('ads-sdk', values['ads-sdk'], ['ok', 'fail'] as const),
      catalogue: oneOf('maker-catalogue', values['maker-catalogue'], ['demo', 'hostile'] as const),
      appPort: ports['app-port'],
      assetPort: ports['asset-port'],
      gamePort: ports['game-port'],
      maxUnpackedBytes: mebibytes('max-unpacked-mb', values['max-unpacked-mb']),
    };
  });
}

async function run(): Promise<void> {
  const adAddress = adNetworkAddress();
  const { network, push, notifications, adMode, adsSdk, catalogue, appPort, assetPort, gamePort, maxUnpackedBytes } =
    readOptionValues(adAddress);
  await ensureAppBuilt(PROJECT_ROOT, say);
  let adNetwork: AdNetwork | null = null;
  if (adAddress) {
    // The stand-in listens where the app's build looks for the ad network.
    if (onLoopback(adAddress)) {
      adNetwork = await startAdNetwork({ port: Number(adAddress.port || 80), mode: adMode, log: say });
    } else {
      say(`Ad network stand-in not started: APP_AD_NETWORK ${adAddress.origin} is not on loopback`);
    }
  }
  let maker: Maker | null = null;
  let unwatch = (): void => undefined;
  if (!values['no-maker']) {
    maker = await startMaker({ configFile: values['maker-config'], catalogue, log: say });
    say(`Maker: management ${maker.origins.management}, game ${maker.origins.game}, site ${maker.origins.site}`);
    const running = maker;
    unwatch = watchPublishRequests(PUBLISH_FOLDER, (id) => running.publish(id), say);
    say("New versions of the maker's games: npm run maker -- --bump ID (in another terminal)");
  }
  fs.mkdirSync(values.data, { recursive: true });
  const device = await startDevice({
    dataDir: values.data,
    appPort,
    assetPort,
    gamePort,
    network,
    log: say,
    maxUnpackedBytes,
    push,
    notifications,
    adsSdk,
  });
  const address = `${device.appOrigin}/`;
  let browser: ChildProcess | null = null;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    browser?.kill();
    unwatch();
    await device.close();
    await adNetwork?.close();
    await maker?.close();
    process.exit(0);
  };
  // Before any line that says the device is up: a Ctrl+C (or a script's SIGINT) sent on reading
  // it would otherwise end the process before its servers and window are closed.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A line to copy: a data folder with spaces or quotes in its name stays one word.
  if (device.push) say(`Push: send with npm run push -- --data ${shellWord(values.data)} --title … --body …`);
  else say('Push service: off');
  const chromium = values.headless ? null : findChromium();
  if (chromium) {
    const args = [
      `--app=${address}`,
      ...webViewProxyArgs(device.webViewProxy.origin),
      ...GAME_STORAGE_ARGS,
      '--window-size=412,915',
      `--user-data-dir=${path.join(values.data, 'chromium')}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    browser = spawn(chromium, args, { stdio: 'ignore' });
    // A Chromium that can't start (no display, a wrong CHROMIUM) is no window the user closed.
    const couldNotOpen = (why: string): void =>
      say(
        `The app window could not open (${chromium} ${why}); open the address below in a browser, or run with --headless.`,
      );
    browser.on('error', (error) => couldNotOpen(`did not start: ${error.message}`));
    browser.on('exit', (code, signal) => {
      if (stopping || code === 0 || signal)
        say('The app window was closed; the device keeps running (Ctrl+C stops it).');
      else couldNotOpen(`ended with code ${code}`);
    });
  } else if (!values.headless) {
    say('Chromium was not found; open the address below in a browser.');
  }
  say(`Web view proxy: ${device.webViewProxy.origin}`);
  say(`App: ${address}`);
}

run().catch((error: unknown) => {
  process.stderr.write(`Could not start: ${errorText(error)}\n`);
  process.exit(1);
});
