import { distinctPorts, errorText, portNumber, readCommandLine, readValues } from '../cli/command_line.ts';
import { PUBLISH_FOLDER, requestPublish, watchPublishRequests } from './releases.js';
import { type CatalogueKind, DEFAULT_MAKER_PORTS, startMaker } from './server.js';

// Runs the maker's stand-in alone: `npx tsx maker/main.ts [--config FILE] [--catalogue demo|hostile]`.
const USAGE = `Usage: npm run maker -- [options]
       npm run maker -- --bump ID

  --bump ID                publish a new version of demo game ID on the stand-in that runs now
                           (npm run maker or npm start, in this folder), and end
  --publish-dir DIR        where --bump leaves its request and the stand-in looks for one
                           (default .maker/ in the project)
  --config FILE            JSON file served as the remote configuration
  --catalogue demo|hostile the games listed (default demo); hostile: ten thousand odd games
  --management-port N      port of the management server (default 8071)
  --game-port N            port of the game server (default 8072)
  --site-port N            port of the web site (default 8073)
  -h, --help               this text`;

const ENTRY = { usage: USAGE, refusal: '' };

const values = readCommandLine(ENTRY, {
  config: { type: 'string' },
  // `hostile`: the catalogue that tries every odd input; `demo` (the default) the usual one.
  catalogue: { type: 'string' },
  'management-port': { type: 'string' },
  'game-port': { type: 'string' },
  'site-port': { type: 'string' },
  bump: { type: 'string' },
  'publish-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
});

function catalogueKind(text: string | undefined): CatalogueKind {
  // A missing option passes the test and becomes demo, but an empty string is refused like any
  // other unknown name.
  if (text === undefined || text === 'demo' || text === 'hostile') return text ?? 'demo';
  throw new Error(`--catalogue must be demo or hostile, got ${JSON.stringify(text)}`);
}

const port = (name: string, text: string | undefined): number | undefined =>
  text === undefined ? undefined : portNumber(name, text);

const options = readValues(ENTRY, () => {
  const ports = {
    management: port('management-port', values['management-port']),
    game: port('game-port', values['game-port']),
    site: port('site-port', values['site-port']),
  };
  // Defaults are filled in for the comparison only, since an option left out still takes up a
  // port: `--management-port 8072` alone clashes with the game server's 8072.
  distinctPorts(
    Object.entries(ports).map(([host, value]) => [
      `--${host}-port`,
      value ?? DEFAULT_MAKER_PORTS[host as keyof typeof ports],
    ]),
  );
  return {
    configFile: values.config,
    catalogue: catalogueKind(values.catalogue),
    ports,
    log: (line: string) => console.log(line),
  };
});
const publishFolder = values['publish-dir'] ?? PUBLISH_FOLDER;
if (values.bump !== undefined) {
  const answer = await requestPublish(publishFolder, values.bump).catch((error: unknown) => ({
    ok: false,
    message: errorText(error),
  }));
  if (answer.ok) console.log(answer.message);
  else console.error(`Could not publish a new version of game ${values.bump}: ${answer.message}`);
  process.exit(answer.ok ? 0 : 1);
}

// A file it can't read or a port taken is a plain mistake too: one line, not a stack trace.
const maker = await startMaker(options).catch((error: unknown) => {
  console.error(`Could not start: ${errorText(error)}`);
  // process.exit never returns, so `maker` is set for everything below.
  process.exit(1);
});
console.log(`Maker: management ${maker.origins.management}, game ${maker.origins.game}, site ${maker.origins.site}`);
const unwatch = watchPublishRequests(publishFolder, (id) => maker.publish(id), options.log);
// Printed once the watcher runs. releases.test.ts waits for `--bump ID` in this line before
// sending a request, so keep the text and the order.
console.log("New versions of the maker's games: npm run maker -- --bump ID (in another terminal)");
/**
 * Stops watching first, so no request is taken while the servers close.
 */
const stop = (): void => {
  unwatch();
  void maker.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
