// The shared static-file chain against nginx and sirv on the same 300-file, 36 MB game: the
// asset server (8080), the app server's documents route and the game server (8081), each loaded
// one file after another over one connection, and over six. Goal: at most 1.5 × nginx.
// Run: npm run bench:static
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compare, makeGame, report, ROUNDS, type Running, startBaselines, startNode } from './serving.ts';

const OURS = ['asset-server', 'documents-route', 'game-server'];

async function main(): Promise<void> {
  const base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'bench-static-'));
  const servers: Running[] = [];
  try {
    const game = makeGame(path.join(base, 'assets'));
    console.log(`Game: ${game.files.length} files, ${(game.bytes / 1e6).toFixed(1)} MB; medians of ${ROUNDS} loads`);
    await startBaselines(game, servers);
    for (const kind of OURS) servers.push(await startNode(kind as 'asset-server', game));
    report('One connection, one file after another:', await compare(servers, game, 1, ROUNDS), OURS);
    // The game server answers strictly one request at a time by design; six connections still queue.
    report('Six connections:', await compare(servers, game, 6, ROUNDS), OURS);
  } finally {
    for (const server of servers) await server.stop();
    await fs.promises.rm(base, { recursive: true, force: true });
  }
}

await main();
