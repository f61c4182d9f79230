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
  void bridge.call(M.consoleLog, { line }).catch(() => undefined);
}

export function flushWaiting(): void {
  const bridge = deviceIfConnected();
  if (!bridge) return;
  for (const line of waiting.splice(0)) void bridge.call(M.consoleLog, { line }).catch(() => undefined);
}

/** Listens to every console line (tests read them here). */
export function onLog(sink: (line: string) => void): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** A list the way the console shows it: items separated by ", " in square brackets. */
export function listText(items: readonly unknown[]): string {
  return `[${items.map((item) => valueText(item)).join(', ')}]`;
}

/** A value's text form as the console writes it: maps as {k: v}, lists as [a, b], null as null. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return listText(value);
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([key, item]) => `${key}: ${valueText(item)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** An error's text alone, as the guarded steps write it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
