import path from 'node:path';
import fs from 'node:fs';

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
  if (candidate !== normalisedRoot && !candidate.startsWith(normalisedRoot + path.sep)) {
    throw new PathOutsideError(input, root);
  }
  return candidate;
}

/** Like resolveInside, but also refuses a path whose real location (after symbolic links) leaves root. */
export async function resolveRealInside(root: string, input: string): Promise<string> {
  const candidate = resolveInside(root, input);
  const realRoot = await fs.promises.realpath(root);
  let real: string;
  try {
    real = await fs.promises.realpath(candidate);
  } catch {
    return candidate; // does not exist (yet): the lexical check is all there is
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) throw new PathOutsideError(input, root);
  return candidate;
}
