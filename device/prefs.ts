import fs from 'node:fs';
import path from 'node:path';
import type { PrefValue } from '../bridge/contract.js';
import type { LineSink } from './log.js';

/**
 * Key-value preferences kept in one JSON file. Loaded whole at first use; a write changes the
 * in-memory copy at once and reaches the file atomically (temporary file, then rename), with
 * writes serialised so an older snapshot never lands after a newer one.
 */
export class Preferences {
  private values: Map<string, PrefValue> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(
    private readonly file: string,
    private readonly log: LineSink,
  ) {}

  private load(): Map<string, PrefValue> {
    if (this.values) return this.values;
    this.values = new Map();
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return this.values;
    }
    const parsed = parsePrefs(text);
    if (parsed === null) {
      // Keep the unreadable file aside rather than overwrite it with the next write.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      fs.renameSync(this.file, aside);
      this.log(`Preferences file ${this.file} could not be read; kept as ${aside}, starting empty`);
      return this.values;
    }
    for (const [key, value] of Object.entries(parsed)) this.values.set(key, value);
    return this.values;
  }

  getAll(): Record<string, PrefValue> {
    return Object.fromEntries(this.load());
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.load().set(key, value);
    return this.scheduleWrite();
  }

  remove(key: string): Promise<void> {
    this.load().delete(key);
    return this.scheduleWrite();
  }

  /** Resolves once everything written so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }

  private scheduleWrite(): Promise<void> {
    this.dirty = true;
    this.writing = this.writing.then(() => this.writeNow());
    return this.writing;
  }

  private async writeNow(): Promise<void> {
    if (!this.dirty) return; // a later queued write already carried this change
    this.dirty = false;
    const text = JSON.stringify(Object.fromEntries(this.load()));
    const tmp = `${this.file}.${process.pid}.tmp`;
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await fs.promises.writeFile(tmp, text);
    await fs.promises.rename(tmp, this.file);
  }
}

function parsePrefs(text: string): Record<string, PrefValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const out: Record<string, PrefValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      out[key] = value;
    } else {
      return null;
    }
  }
  return out;
}
