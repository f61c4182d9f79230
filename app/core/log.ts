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
  bridge.notify(M.consoleLog, { line });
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
 * limit the rest is only measured, so a long list costs no string building.
 */
function textUpTo(value: unknown, limit: number): { text: string; length: number } {
  if (value === null || value === undefined) return { text: 'null', length: 4 };
  if (typeof value !== 'object') {
    const text = String(value); // the common case: an id or a title
    return { text, length: text.length };
  }
  let out = '';
  let counted = 0; // characters past the limit, measured and not written out
  const put = (text: string): void => {
    if (out.length <= limit) out += text;
    else counted += text.length;
  };
  const walk = (item: unknown): void => {
    if (out.length > limit) {
      counted += textLength(item);
    } else if (item === null || item === undefined) {
      out += 'null';
    } else if (typeof item !== 'object') {
      out += String(item);
    } else if (Array.isArray(item)) {
      out += '[';
      for (let index = 0; index < item.length; index++) {
        if (index > 0) put(', ');
        walk(item[index]);
      }
      put(']');
    } else {
      out += '{';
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

/** Digits of a whole number below 2^53, without making its text. */
function digits(value: number): number {
  let count = value < 0 ? 2 : 1;
  for (let rest = Math.abs(value); rest >= 10; rest = Math.floor(rest / 10)) count++;
  return count;
}

/** The length of `valueText(value)`, measured without building it. */
function textLength(value: unknown): number {
  if (value === null || value === undefined) return 4;
  switch (typeof value) {
    case 'string':
      return value.length;
    case 'number':
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? digits(value) : String(value).length;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return String(value).length;
  }
  if (Array.isArray(value)) {
    let total = 2 + (value.length > 0 ? 2 * (value.length - 1) : 0);
    for (let index = 0; index < value.length; index++) total += textLength(value[index]);
    return total;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  let total = 2 + (keys.length > 0 ? 2 * (keys.length - 1) : 0);
  for (const key of keys) total += key.length + 2 + textLength(record[key]);
  return total;
}

/**
 * Writes `prefix` and a value's text form, cut once at the longest line the phone's log keeps.
 * The catalogue's whole list is written on every read, and building (or even measuring) the
 * text of thousands of games would cost more than the read itself: a list is written item by
 * item up to the limit, and the cut says how many of its items the line does not show in full.
 * Both consoles get the cut line.
 */
export function logValue(prefix: string, value: unknown): void {
  const line = Array.isArray(value) ? listLine(prefix, value) : valueLine(prefix, value);
  write(line, line);
}

function valueLine(prefix: string, value: unknown): string {
  const { text, length } = textUpTo(value, DEVICE_LINE_LIMIT);
  return cutLine(prefix + text, prefix.length + length);
}

function listLine(prefix: string, items: readonly unknown[]): string {
  let out = `${prefix}[`;
  let whole = 0; // items whose text ends within the limit
  for (let index = 0; index < items.length && out.length <= DEVICE_LINE_LIMIT; index++) {
    if (index > 0) out += ', ';
    out += textUpTo(items[index], DEVICE_LINE_LIMIT - out.length).text;
    if (out.length <= DEVICE_LINE_LIMIT) whole++;
  }
  if (whole === items.length) out += ']';
  if (out.length <= DEVICE_LINE_LIMIT) return out;
  return `${out.slice(0, DEVICE_LINE_LIMIT)} …(${items.length - whole} of ${items.length} items not shown)`;
}

/** An error's text alone, as the guarded steps write it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The line every web view of the app writes when its page starts loading. */
export function logPageStarted(url: string): void {
  log(`A new page has started loading: ${url}\n`);
}

/** The line every web view of the app writes when its page has loaded. */
export function logPageFinished(url: string): void {
  log(`Page finished loading: ${url}\n`);
}
