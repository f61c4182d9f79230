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
    // Kept unset until the file has been read, so a failed read is retried, never overwritten.
    const values = new Map<string, PrefValue>();
    let text: string | null = null;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Preferences file ${this.file} could not be read: ${(error as Error).message}`);
      }
    }
    const parsed = text === null ? {} : parsePrefs(text);
    if (parsed === null) {
      // Keep the unreadable file aside rather than overwrite it with the next write.
      const aside = `${this.file}.corrupt-${Date.now()}`;
      fs.renameSync(this.file, aside);
      this.log(`Preferences file ${this.file} could not be read; kept as ${aside}, starting empty`);
    } else {
      for (const [key, value] of Object.entries(parsed)) values.set(key, value);
    }
    this.clearTemporaryFiles();
    this.values = values;
    return values;
  }

  /** A run killed mid-write leaves its temporary file; it never held the file's state. */
  private clearTemporaryFiles(): void {
    const dir = path.dirname(this.file);
    const base = `${path.basename(this.file)}.`;
    const isTemporary = (name: string): boolean => name.startsWith(base) && /^\d+\.tmp$/.test(name.slice(base.length));
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return; // no folder yet: nothing left behind
    }
    for (const name of names.filter(isTemporary)) {
      try {
        fs.rmSync(path.join(dir, name), { force: true });
      } catch {
        // not a plain file: not one of ours, left alone
      }
    }
  }

  getAll(): Record<string, PrefValue> {
    return Object.fromEntries(this.load());
  }

  set(key: string, value: PrefValue): Promise<void> {
    // JSON would turn NaN or Infinity into null, and the file would no longer read back.
    if (typeof value === 'number' && !Number.isFinite(value)) {
      return Promise.reject(new Error(`Preference ${JSON.stringify(key)} refused: ${value} is not a finite number`));
    }
    this.load().set(key, value);
    return this.scheduleWrite();
  }

  remove(key: string): Promise<void> {
    this.load().delete(key);
    return this.scheduleWrite();
  }

  /** Resolves once everything written so far is on disk (or its write has failed). */
  flush(): Promise<void> {
    return this.writing.catch(() => undefined);
  }

  private scheduleWrite(): Promise<void> {
    this.dirty = true;
    // A failed write must not block the ones after it: each waits for the last to settle.
    const write = this.writing.catch(() => undefined).then(() => this.writeNow());
    this.writing = write;
    return write;
  }

  private async writeNow(): Promise<void> {
    if (!this.dirty) return; // a later queued write already carried this change
    this.dirty = false;
    const text = JSON.stringify(Object.fromEntries(this.load()));
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
      const handle = await fs.promises.open(tmp, 'w');
      try {
        await handle.writeFile(text);
        await handle.sync(); // the data is on disk before the rename makes it the file
      } finally {
        await handle.close();
      }
      await fs.promises.rename(tmp, this.file);
    } catch (error) {
      this.dirty = true; // the next write carries this change again
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      throw new Error(`Preferences could not be written to ${this.file}: ${(error as Error).message}`);
    }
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
    if (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value))
    ) {
      out[key] = value;
    } else {
      return null;
    }
  }
  return out;
}
