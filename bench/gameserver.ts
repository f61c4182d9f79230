// The loopback game server (8081) for downloaded games: a 300-file, 36 MB game loaded strictly
// one file after another over one connection, beside nginx and sirv on the same folder.
// Prints the medians, the ratio to nginx (goal: at most 1.5 ×) and the server's peak memory,
// which must stay flat however large the files are.
// Run: npm run bench:gameserver   (nginx: apt-get install nginx-light)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compare, load, makeGame, report, ROUNDS, type Running, startBaselines, startNode } from './serving.ts';

async function main(): Promise<void> {
  const base = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'bench-gameserver-'));
  const servers: Running[] = [];
  try {
    const game = makeGame(path.join(base, 'game'));
    console.log(
      `Game: ${game.files.length} files, ${(game.bytes / 1e6).toFixed(1)} MB; medians of ${ROUNDS} loads over one connection`,
    );
    await startBaselines(game, servers);
    const ours = await startNode('game-server', game);
    servers.push(ours);
    report('One file after another:', await compare(servers, game, 1, ROUNDS), ['game-server']);

    // Memory: the same server after the game, then after one file ten times the game's largest.
    const afterGame = await ours.peakRss();
    const huge = 'huge.bin';
    const size = 100 * 1024 * 1024;
    const handle = await fs.promises.open(path.join(game.folder, huge), 'w');
    for (let at = 0; at < size; at += 4 * 1024 * 1024) await handle.write(Buffer.alloc(4 * 1024 * 1024, at & 0xff));
    await handle.close();
    await load(ours, { folder: game.folder, files: [huge], bytes: size }, 1);
    const afterHuge = await ours.peakRss();
    if (afterGame !== null && afterHuge !== null) {
      const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `Peak memory of the game server: ${mb(afterGame)} after the game, ${mb(afterHuge)} after a 100 MB file (flat: ${afterHuge - afterGame < 16 * 1024 * 1024 ? 'yes' : 'NO'})`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    await fs.promises.rm(base, { recursive: true, force: true });
  }
}

await main();
