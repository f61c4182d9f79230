import { M } from '../../bridge/contract';
import type { Bridge } from '../platform/bridge';
import { deviceIfConnected, onDeviceConnected } from '../platform/device';

/** Device copies of lines written before the bridge was up, sent as soon as it is. */
const waiting: string[] = [];
const sinks = new Set<(line: string) => void>();

onDeviceConnected((bridge) => {
  for (const line of waiting.splice(0)) send(bridge, line);
});

function send(bridge: Bridge, line: string): void {
  void bridge.call(M.consoleLog, { line }).catch(() => undefined);
}

/**
 * Writes one of the system's console lines: to the web view's console and to the device's
 * standard output. Lines written before the bridge is up are held and sent once it is.
 */
export function log(line: string): void {
  write(line, cutLine(line, line.length));
}

/** `line` whole to the web view, `deviceLine` (already within the device's limit) to the device. */
function write(line: string, deviceLine: string): void {
  console.log(line);
  for (const sink of sinks) sink(line);
  const bridge = deviceIfConnected();
  if (bridge) send(bridge, deviceLine);
  else waiting.push(deviceLine);
}

/** Longest line the device's log keeps, as a phone's system log does; the web view keeps all. */
export const DEVICE_LINE_LIMIT = 4000;

/** The line as the device's log keeps it: cut once, saying how much of the whole line was dropped. */
function cutLine(head: string, totalLength: number): string {
  if (totalLength <= DEVICE_LINE_LIMIT) return head;
  return `${head.slice(0, DEVICE_LINE_LIMIT)} …(${totalLength - DEVICE_LINE_LIMIT} more characters)`;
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
export function valueText(value: unknown): string {
  return textUpTo(value, Infinity).text;
}

/**
 * The text form built up to about `limit` characters, and the length of the whole: past the
 * limit the walk only counts, so a long list costs no string building.
 */
function textUpTo(value: unknown, limit: number): { text: string; length: number } {
  if (value === null || value === undefined) return { text: 'null', length: 4 };
  if (typeof value !== 'object') {
    const text = String(value); // the common case: an id or a title
    return { text, length: text.length };
  }
  let out = '';
  let counted = 0; // characters past the limit, not written out
  const put = (text: string): void => {
    if (out.length <= limit) out += text;
    else counted += text.length;
  };
  const walk = (item: unknown): void => {
    if (item === null || item === undefined) {
      put('null');
    } else if (typeof item !== 'object') {
      put(String(item));
    } else if (Array.isArray(item)) {
      put('[');
      for (let index = 0; index < item.length; index++) {
        if (index > 0) put(', ');
        walk(item[index]);
      }
      put(']');
    } else {
      put('{');
      let first = true;
      const record = item as Record<string, unknown>;
      for (const key in record) {
        if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
        if (!first) put(', ');
        first = false;
        put(key);
        put(': ');
        walk(record[key]);
      }
      put('}');
    }
  };
  walk(value);
  return { text: out, length: out.length + counted };
}

/**
 * Writes `prefix` and a value's text form, cut once at the longest line the phone's log keeps,
 * with the true count of what was dropped; the catalogue's whole list is written on every read,
 * and building megabytes of text would cost more than the read itself, so both consoles get
 * the cut line.
 */
export function logValue(prefix: string, value: unknown): void {
  const { text, length } = textUpTo(value, DEVICE_LINE_LIMIT);
  const line = cutLine(prefix + text, prefix.length + length);
  write(line, line);
}

/** An error's text alone, as the guarded steps write it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
