import fs from 'node:fs';
import path from 'node:path';

import { checkGameId } from './downloader.js';
import type { Root } from './paths.js';

/** What a downloaded game takes in the downloads folder: its folder and, beside it, its picture. */
function entriesOf(gameId: string): string[] {
  checkGameId(gameId);
  return [gameId, `${gameId}.jpg`];
}

/** Bytes of the files at and below `entry`; links are not followed and count nothing. */
async function bytesAt(entry: string): Promise<number> {
  const stat = await fs.promises.lstat(entry).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!stat) return 0;
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  let total = 0;
  for (const name of await fs.promises.readdir(entry).catch(() => [])) total += await bytesAt(path.join(entry, name));
  return total;
}

/** Bytes each game of `gameIds` takes in `downloads`: its folder and its picture (0 for one not there). */
export async function gameSizes(downloads: Root, gameIds: readonly string[]): Promise<number[]> {
  const sizes: number[] = [];
  for (const gameId of gameIds) {
    let bytes = 0;
    for (const name of entriesOf(gameId)) bytes += await bytesAt(downloads.resolveEntry(name));
    sizes.push(bytes);
  }
  return sizes;
}

/**
 * Takes a downloaded game off the phone: its folder and its picture leave the downloads folder by
 * one rename each into the private staging folder `staging`, and are deleted there. A kill part
 * way leaves the game either listed whole or gone (staging is emptied at the next start), never
 * half a folder. Answers the entries that were moved out.
 */
export async function removeGame(downloads: Root, staging: string, gameId: string): Promise<string[]> {
  const names = entriesOf(gameId);
  await fs.promises.mkdir(staging, { recursive: true });
  const job = await fs.promises.mkdtemp(path.join(staging, 'removed-'));
  const moved: string[] = [];
  try {
    for (const name of names) {
      const entry = downloads.resolveEntry(name);
      try {
        await fs.promises.rename(entry, path.join(job, name));
        moved.push(entry);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          throw new Error(`Could not delete ${entry}: ${(error as Error).message}`);
      }
    }
    return moved;
  } finally {
    await fs.promises.rm(job, { recursive: true, force: true });
  }
}
