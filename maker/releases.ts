import fs from 'node:fs';
import path from 'node:path';

/**
 * The versions the maker has published of its downloadable games. Every game starts at version
 * 1; each new version raises the game's `updated_at` by a day and changes its archive.
 */
export class Releases {
  private readonly versions = new Map<string, number>();

  /** The version of game `id` now on the servers. */
  version(id: string): number {
    return this.versions.get(id) ?? 1;
  }

  /** Publishes the next version of game `id`, and answers its number. */
  publish(id: string): number {
    const next = this.version(id) + 1;
    this.versions.set(id, next);
    return next;
  }

  /**
   * A catalogue item as it stands at the game's current version: from version 2 on, its
   * `updated_at` (its `created_at` where it has none) moved on by a day for every new version.
   */
  stamp<T>(item: T): T {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
    const record = item as Record<string, unknown>;
    const version = this.version(String(record['id']));
    const base = record['updated_at'] ?? record['created_at'];
    if (version === 1 || typeof base !== 'string') return item;
    return { ...record, updated_at: laterBy(base, version - 1) } as T;
  }
}

/** `stamp` ("2024-05-01 10:00:00", or ISO form) moved on by `days`, in the catalogue's form. */
export function laterBy(stamp: string, days: number): string {
  const time = Date.parse(stamp.includes('T') ? stamp : `${stamp.replace(' ', 'T')}Z`);
  if (Number.isNaN(time)) throw new Error(`Catalogue time ${JSON.stringify(stamp)} is not a date and time`);
  return new Date(time + days * 86_400_000)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, '');
}

/** Where `npm run maker -- --bump ID` leaves its request for the running stand-in: `.maker/` in the project. */
export const PUBLISH_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '.maker');
const REQUEST = '.request';
const ANSWER = '.answer';

export interface PublishAnswer {
  ok: boolean;
  /** What happened, in one line. */
  message: string;
}

/**
 * Takes the requests to publish a new version that `--bump` leaves in `folder`, now and as they
 * come, and answers each beside it. The result stops watching.
 */
export function watchPublishRequests(
  folder: string,
  publish: (id: string) => string,
  log: (line: string) => void,
): () => void {
  fs.mkdirSync(folder, { recursive: true });
  const take = (name: string): void => {
    if (!name.endsWith(REQUEST)) return;
    const file = path.join(folder, name);
    let id: unknown;
    try {
      id = (JSON.parse(fs.readFileSync(file, 'utf8')) as { id?: unknown }).id;
      fs.rmSync(file);
    } catch {
      return; // half written (its writer renames it in whole), or taken already
    }
    let answer: PublishAnswer;
    try {
      if (typeof id !== 'string') throw new Error('the request names no game');
      answer = { ok: true, message: publish(id) };
    } catch (error) {
      answer = { ok: false, message: (error as Error).message };
    }
    log(answer.ok ? answer.message : `Could not publish a new version: ${answer.message}`);
    fs.writeFileSync(path.join(folder, name.slice(0, -REQUEST.length) + ANSWER), JSON.stringify(answer));
  };
  for (const name of fs.readdirSync(folder)) take(name);
  const watcher = fs.watch(folder, (_event, name) => {
    if (name) take(name);
  });
  return () => watcher.close();
}

/**
 * Asks the stand-in that watches `folder` to publish a new version of game `id`, and waits at
 * most `timeoutMs` for its answer.
 */
export async function requestPublish(folder: string, id: string, timeoutMs = 5000): Promise<PublishAnswer> {
  fs.mkdirSync(folder, { recursive: true });
  const name = `${process.pid}-${Date.now().toString(36)}`;
  const request = path.join(folder, name + REQUEST);
  const answer = path.join(folder, name + ANSWER);
  // Written beside and renamed in, so the stand-in never reads half of it.
  fs.writeFileSync(`${request}.part`, JSON.stringify({ id }));
  fs.renameSync(`${request}.part`, request);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (fs.existsSync(answer)) {
      const text = fs.readFileSync(answer, 'utf8');
      fs.rmSync(answer, { force: true });
      return JSON.parse(text) as PublishAnswer;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  fs.rmSync(request, { force: true });
  throw new Error(
    `no maker stand-in took the request within ${timeoutMs / 1000} s: start one in this folder (npm run maker, or npm start)`,
  );
}
