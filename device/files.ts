import fs from 'node:fs';
import path from 'node:path';

import type { FileEntry } from '../bridge/contract.js';
import { Root } from './paths.js';

/** File operations the app may run, each confined to the documents folder. */
export class DocumentFiles {
  private readonly root: Root;
  private readonly removedListeners = new Set<(entry: string) => void>();

  constructor(readonly documentsPath: string) {
    this.root = Root.at(documentsPath);
  }

  /** Confined to the documents folder, symbolic links followed. */
  private inside(input: string): string {
    return this.root.resolve(input);
  }

  /** Confined like `inside`, but a link named last is the entry itself, not its target. */
  private entry(input: string): string {
    return this.root.resolveEntry(input);
  }

  async exists(input: string): Promise<{ exists: boolean; isDirectory: boolean }> {
    const stat = await fs.promises.stat(this.inside(input)).catch(() => null);
    return { exists: stat !== null, isDirectory: stat?.isDirectory() ?? false };
  }

  /**
   * Read at once rather than on the thread pool: the folders listed here (the downloads folder,
   * one entry a game) are small, and the pool's round trip costs more than the listing itself
   * (about 0.5 ms against 0.03 ms); the catalogue lists the downloads folder on every read.
   */
  async list(input: string): Promise<FileEntry[]> {
    const dir = this.inside(input);
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    return entries.map((entry) => ({ path: path.join(dir, entry.name), isDirectory: entry.isDirectory() }));
  }

  /** Like `list`, but a folder that does not exist has no entries. */
  async listOrEmpty(input: string): Promise<FileEntry[]> {
    try {
      return await this.list(input);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /**
   * Sum of the lengths of every file below the folder; symbolic links are not followed. What goes
   * while the walk is under way (a download moving its files) counts as gone, not as a failure.
   */
  async totalSize(input: string): Promise<number> {
    const gone = (error: unknown): number => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    };
    const walk = async (dir: string): Promise<number> => {
      let total = 0;
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) total += await walk(full).catch(gone);
        else if (entry.isFile()) total += await fs.promises.stat(full).then((stat) => stat.size, gone);
      }
      return total;
    };
    return walk(this.inside(input));
  }

  /** Hears of every entry these calls moved away, replaced or deleted (its absolute path). */
  onRemoved(listener: (entry: string) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  private removed(...entries: string[]): void {
    for (const listener of this.removedListeners) for (const entry of entries) listener(entry);
  }

  async deleteRecursive(input: string): Promise<void> {
    const target = this.entry(input);
    if (target === this.root.path) throw new Error(`Refusing to delete the documents folder itself: ${input}`);
    try {
      await fs.promises.rm(target, { recursive: true, force: false });
    } finally {
      // Also after a failure part way: some of it may be gone.
      this.removed(target);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.entry(from);
    const target = this.entry(to);
    await fs.promises.rename(source, target);
    this.removed(source, target);
  }
}
