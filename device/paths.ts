import fs from 'node:fs';
import path from 'node:path';

export class PathOutsideError extends Error {
  constructor(input: string, root: string) {
    super(`Path ${JSON.stringify(input)} leaves ${root}`);
    this.name = 'PathOutsideError';
  }
}

/**
 * The one containment check for every path that comes from outside (a request, a bridge call,
 * an archive entry). Returns the absolute path inside `root`, or throws PathOutsideError.
 * `input` may be absolute (then it must already lie inside root) or relative to root.
 * Backslashes count as separators so a Windows-style entry can't climb out either.
 */
export function resolveInside(root: string, input: string): string {
  if (input.includes('\0')) throw new PathOutsideError(input, root);
  const normalisedRoot = path.resolve(root);
  const cleaned = input.replace(/\\/g, '/');
  const candidate = path.isAbsolute(cleaned) ? path.resolve(cleaned) : path.resolve(normalisedRoot, cleaned);
  if (!isWithin(normalisedRoot, candidate)) throw new PathOutsideError(input, root);
  return candidate;
}

/** `candidate` is `root` or below it; both absolute and normalised. A root of "/" holds everything. */
function isWithin(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/** Like resolveInside, but also refuses a path whose real location (after symbolic links) leaves root. */
export async function resolveRealInside(root: string, input: string): Promise<string> {
  const candidate = resolveInside(root, input);
  const realRoot = await fs.promises.realpath(root);
  // A path that does not exist (yet) is judged by its nearest existing folder, so a linked
  // folder can't carry a file about to be created out of root.
  let existing = candidate;
  let real: string | null = null;
  while (real === null) {
    try {
      real = await fs.promises.realpath(existing);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return candidate;
      existing = parent;
    }
  }
  if (!isWithin(realRoot, real)) throw new PathOutsideError(input, root);
  return candidate;
}
