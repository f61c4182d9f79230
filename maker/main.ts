import { parseArgs } from 'node:util';

import { type CatalogueKind, startMaker } from './server.js';

// Runs the maker's stand-in alone: `npx tsx maker/main.ts [--config FILE] [--catalogue demo|hostile]`.
const { values } = parseArgs({
  options: {
    config: { type: 'string' },
    // `hostile`: the catalogue that tries every odd input; `demo` (the default) the usual one.
    catalogue: { type: 'string' },
    'management-port': { type: 'string' },
    'game-port': { type: 'string' },
    'site-port': { type: 'string' },
  },
});

function catalogueKind(text: string | undefined): CatalogueKind {
  if (text === undefined || text === 'demo' || text === 'hostile') return text ?? 'demo';
  console.error(`--catalogue must be demo or hostile, got ${JSON.stringify(text)}`);
  process.exit(2);
}

const port = (text: string | undefined): number | undefined => (text === undefined ? undefined : Number(text));
const maker = await startMaker({
  configFile: values.config,
  catalogue: catalogueKind(values.catalogue),
  ports: { management: port(values['management-port']), game: port(values['game-port']), site: port(values['site-port']) },
  log: (line) => console.log(line),
});
console.log(`Maker: management ${maker.origins.management}, game ${maker.origins.game}, site ${maker.origins.site}`);
const stop = (): void => void maker.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
