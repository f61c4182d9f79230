import { M } from '../../bridge/contract';
import { deviceIfConnected } from '../platform/device';

const waiting: string[] = [];
const sinks = new Set<(line: string) => void>();

/**
 * Writes one of the system's console lines: to the web view's console and to the device's
 * standard output. Lines written before the bridge is up are held and sent once it is.
 */
export function log(line: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
  const bridge = deviceIfConnected();
  if (!bridge) {
    waiting.push(line);
    return;
  }
  flushWaiting();
  void bridge.call(M.consoleLog, { line: deviceCopy(line) }).catch(() => undefined);
}

/** Longest line the device's log keeps, as a phone's system log does; the web view keeps all. */
export const DEVICE_LINE_LIMIT = 4000;

function deviceCopy(line: string): string {
  if (line.length <= DEVICE_LINE_LIMIT) return line;
  return `${line.slice(0, DEVICE_LINE_LIMIT)} …(${line.length - DEVICE_LINE_LIMIT} more characters)`;
}

function flushWaiting(): void {
  const bridge = deviceIfConnected();
  if (!bridge) return;
  for (const line of waiting.splice(0)) void bridge.call(M.consoleLog, { line: deviceCopy(line) }).catch(() => undefined);
}

/** Listens to every console line (tests read them here). */
export function onLog(sink: (line: string) => void): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** A list the way the console shows it: items separated by ", " in square brackets. */
export function listText(items: readonly unknown[]): string {
  return valueText(items);
}

/**
 * A value's text form as the console writes it: maps as {k: v}, lists as [a, b], null as null.
 * Built in one pass into one string: the catalogue's whole list goes through here on every read.
 */
export function valueText(value: unknown, limit = Infinity): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return String(value); // the common case: an id or a title
  let out = '';
  const walk = (item: unknown): void => {
    if (out.length > limit) throw CUT;
    if (item === null || item === undefined) {
      out += 'null';
    } else if (typeof item !== 'object') {
      out += String(item);
    } else if (Array.isArray(item)) {
      out += '[';
      for (let index = 0; index < item.length; index++) {
        if (index > 0) out += ', ';
        walk(item[index]);
      }
      out += ']';
    } else {
      out += '{';
      let first = true;
      const record = item as Record<string, unknown>;
      for (const key in record) {
        if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
        if (!first) out += ', ';
        first = false;
        out += key;
        out += ': ';
        walk(record[key]);
      }
      out += '}';
    }
  };
  try {
    walk(value);
  } catch (error) {
    if (error !== CUT) throw error;
  }
  return out;
}

const CUT = Symbol('cut');

/**
 * Writes `prefix` and a value's text form, cut at the longest line the phone's log keeps; the
 * catalogue's whole list is written on every read, and formatting megabytes would cost more
 * than the read itself.
 */
export function logValue(prefix: string, value: unknown): void {
  const text = valueText(value, DEVICE_LINE_LIMIT);
  log(text.length > DEVICE_LINE_LIMIT ? `${prefix}${text.slice(0, DEVICE_LINE_LIMIT)} …(cut)` : `${prefix}${text}`);
}

/** An error's text alone, as the guarded steps write it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
