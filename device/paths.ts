import fs from 'node:fs';
import path from 'node:path';

export class PathOutsideError extends Error {
  constructor(input: string, root: string) {
    super(`Path ${JSON.stringify(input)} leaves ${root}`);
    this.name = 'PathOutsideError';
  }
}

/** `candidate` is `root` or below it; both absolute and normalised. A root of "/" holds everything. */
function isWithin(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/**
 * The lexical half of the containment check: the absolute path `input` names inside `root`, or
 * PathOutsideError. `input` may be absolute (then it must already lie inside root) or relative.
 * Backslashes count as separators so a Windows-style entry can't climb out either.
 * On its own this is enough only for a folder nobody else can plant links in (a private staging
 * folder being filled from an archive); anything in a shared folder goes through `Root`.
 */
export function resolveInside(root: string, input: string): string {
  if (input.includes('\0')) throw new PathOutsideError(input, root);
  const normalisedRoot = path.resolve(root);
  const cleaned = input.replace(/\\/g, '/');
  const candidate = path.isAbsolute(cleaned) ? path.resolve(cleaned) : path.resolve(normalisedRoot, cleaned);
  if (!isWithin(normalisedRoot, candidate)) throw new PathOutsideError(input, root);
  return candidate;
}

/** Whether something (a file, a folder or a link, even a dangling one) is at `file`. */
function lexists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Real location of an opened descriptor, without a second walk of the path (Linux). */
const FD_LINKS = fs.existsSync('/proc/self/fd') ? '/proc/self/fd/' : null;

export interface OpenedFile {
  fd: number;
  /** Real path of what was opened: every link followed. */
  real: string;
  stat: fs.Stats;
}

/**
 * A folder that paths from outside (requests, bridge calls, archive entries, download names) are
 * confined to. Its real path is computed once, when it is made; every check then compares the
 * real location of the path asked for (links followed) with it. The returned paths are written
 * under the root's own path with every link below it resolved, so using them later walks no link
 * that could have been swapped in since the check.
 */
export class Root {
  private constructor(
    /** Absolute path as given. */
    readonly path: string,
    /** Real path, links followed; for a root not created yet, its nearest existing folder's. */
    readonly real: string,
  ) {}

  /** Made once at start; the folder need not exist yet (a downloads folder before any download). */
  static at(folder: string): Root {
    const absolute = path.resolve(folder);
    return new Root(absolute, realOfPath(absolute, absolute));
  }

  /** A folder inside this root, itself a root; refused when its real location is outside. */
  sub(input: string): Root {
    const inside = this.resolve(input);
    return new Root(inside, this.realOf(inside, input));
  }

  /** The lexical check alone: the absolute path under `path`, or PathOutsideError. */
  lexical(input: string): string {
    return resolveInside(this.path, input);
  }

  /** Real location of `absolute` mapped into the real root, or PathOutsideError naming `input`. */
  private realOf(absolute: string, input: string): string {
    const real = realOfPath(absolute, input, this.path);
    if (!isWithin(this.real, real)) throw new PathOutsideError(input, this.path);
    return real;
  }

  /** Path under `this.path` for a real path inside the real root. */
  private mapped(real: string): string {
    return real === this.real ? this.path : path.join(this.path, path.relative(this.real, real));
  }

  /**
   * The one containment check: `input` (relative to the root, or absolute inside it) with every
   * link followed, or PathOutsideError. A path that does not exist yet is judged by its nearest
   * existing folder, so a linked folder can't carry a file about to be created out of the root.
   */
  resolve(input: string): string {
    return this.mapped(this.realOf(this.lexical(input), input));
  }

  /**
   * Like `resolve`, but the last name is taken as it is, not followed: for acting on an entry
   * itself (delete a link, rename it, replace it), where following it would act on its target.
   */
  resolveEntry(input: string): string {
    const absolute = this.lexical(input);
    if (absolute === this.path) return this.path;
    return path.join(this.mapped(this.realOf(path.dirname(absolute), input)), path.basename(absolute));
  }

  /**
   * Opens an existing file or folder for reading and checks the real location of what was opened,
   * so nothing can be swapped in between the check and the read. Undefined when nothing is there;
   * PathOutsideError (descriptor closed) when it lies outside; the open's error when it fails.
   */
  openRead(input: string): OpenedFile | undefined {
    const absolute = this.lexical(input);
    let fd: number;
    try {
      // Non-blocking so that a named pipe can't hold the caller; regular files don't notice.
      fd = fs.openSync(absolute, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const real = FD_LINKS ? fs.readlinkSync(FD_LINKS + fd) : fs.realpathSync.native(absolute);
      if (!isWithin(this.real, real)) throw new PathOutsideError(input, this.path);
      return { fd, real, stat: fs.fstatSync(fd) };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  /** Whether a real path lies inside the root. */
  holds(real: string): boolean {
    return isWithin(this.real, real);
  }
}

/**
 * Real path of `absolute`: of the path itself when it exists, otherwise of its nearest existing
 * folder joined with the rest. A dangling link on the way is refused: writing through it would
 * create its target, wherever that is.
 */
function realOfPath(absolute: string, input: string, root = absolute): string {
  let existing = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest);
    } catch {
      if (lexists(existing)) throw new PathOutsideError(input, root);
      const parent = path.dirname(existing);
      if (parent === existing) return absolute;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}
