/**
 * V8 flags the device runs with. V8 reads them only at start-up (setting them later changes
 * nothing here, and NODE_OPTIONS refuses them), so `npm start` puts them on Node's command line,
 * and the benches start the file servers with them, as the device runs them.
 *
 * --no-memory-reducer: the file servers sit idle between a player's game loads. After such a
 * pause V8's memory reducer runs full collections to shrink the heap, and the next load pays for
 * it: the heap grown again, optimised code that the collections threw away made again. In the
 * benches (each load after a pause) a load took 13–29 % less time with the reducer off. The heap
 * is still collected as it fills; only the collections for shrinking it while idle are left out.
 */
export const DEVICE_V8_FLAGS: readonly string[] = ['--no-memory-reducer'];

/** The device's flags this process was started without. */
export function missingV8Flags(): string[] {
  return DEVICE_V8_FLAGS.filter((flag) => !process.execArgv.includes(flag));
}
