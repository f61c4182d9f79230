/**
 * Pauses before each new try of a piece of code that failed to load. A request the web view
 * dropped (a network change, Wi-Fi to mobile data) usually goes through a moment later, so a
 * few quick tries spare the player a failure screen; the last failure is the one that shows.
 */
export const CODE_LOAD_PAUSES_MS: readonly number[] = [250, 500, 1000];

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads code with `load` (a dynamic import), trying again after each pause while it fails.
 * Only the last failure is passed on: the earlier ones are handled here and never reach the
 * page as uncaught rejections.
 */
export async function loadCode<T>(
  load: () => Promise<T>,
  pauses: readonly number[] = CODE_LOAD_PAUSES_MS,
  wait: (ms: number) => Promise<void> = pause,
): Promise<T> {
  for (const ms of pauses) {
    try {
      return await load();
    } catch {
      await wait(ms);
    }
  }
  return load();
}
