// What the entry points (`npm start`, `npm run maker`, `npm run push`, the benchmarks) share in
// reading their command lines: `--help`, the refusal of what they can't read, and the rules for
// values that more than one of them takes.
import { parseArgs, type ParseArgsConfig } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;
type Values<T extends Options> = ReturnType<typeof parseArgs<{ args: string[]; options: T }>>['values'];

export interface EntryPoint {
  usage: string;
  /** What a refusal's line starts with, before the reason (may be empty). */
  refusal: string;
  /** A refusal is followed by the usage, unless this is false: the line alone. */
  usageOnRefusal?: boolean;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A command line it can't use ends in one line saying why (and the usage), exit code 2, not a stack trace. */
export function refuse(entry: EntryPoint, why: string): never {
  process.stderr.write(`${entry.refusal}${why}\n${entry.usageOnRefusal === false ? '' : `\n${entry.usage}\n`}`);
  process.exit(2);
}

/** The options' values; `--help` (which `options` must declare) prints the usage and ends. */
export function readCommandLine<T extends Options>(
  entry: EntryPoint,
  options: T,
  args: string[] = process.argv.slice(2),
): Values<T> {
  let parsed;
  try {
    parsed = parseArgs({ args, options });
  } catch (error) {
    refuse(entry, errorText(error));
  }
  if ((parsed.values as Record<string, unknown>).help === true) {
    process.stdout.write(`${entry.usage}\n`);
    process.exit(0);
  }
  return parsed.values;
}

/** Runs `read` over the options' values before anything starts: a value it throws on is refused as an unknown option is. */
export function readValues<T>(entry: EntryPoint, read: () => T): T {
  try {
    return read();
  } catch (error) {
    refuse(entry, errorText(error));
  }
}

/** `--name`'s text as a port number (0: any free port). */
export function portNumber(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`--${name} must be a port number, got ${JSON.stringify(text)}`);
  return value;
}

/** Refuses two servers on one port: `held` names each server (an option, a stand-in) with its port; 0 (any free port) clashes with none. */
export function distinctPorts(held: ReadonlyArray<readonly [string, number]>): void {
  const taken = held.filter(([, port]) => port !== 0);
  for (const [index, [name, port]] of taken.entries()) {
    const other = taken.slice(0, index).find(([, earlier]) => earlier === port);
    if (other) throw new Error(`${other[0]} and ${name} are both ${port}: each server needs a port of its own`);
  }
}

/** `--name`'s text as a whole number above 0 (a count of runs, rounds…). */
export function countOf(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isInteger(value) || value <= 0)
    throw new Error(`--${name} must be a whole number above 0, got ${JSON.stringify(text)}`);
  return value;
}

/** `--name`'s text as a number above 0 (a factor). */
export function factorOf(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} must be a number above 0, got ${JSON.stringify(text)}`);
  return value;
}

/** `text` as one word of a POSIX shell's command line, quoted only when it needs to be. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", "'\\''")}'`;
}
