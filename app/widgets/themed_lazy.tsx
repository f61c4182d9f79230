import { type ComponentType, lazy } from 'react';

import { loadCode } from '../core/code_load';

/** A component whose code loads when first drawn (or preloaded), inside the app's theme. */
export type ThemedLazy<P extends object> = ComponentType<P> & {
  /** Starts loading the code now, so that drawing it later waits less. */
  preload(): Promise<unknown>;
};

/** Loads that failed, each made ready to be tried again by `retryFailedLoads`. */
const failed = new Set<() => void>();

/**
 * Lets every code load that failed (a lost connection, a file that did not arrive) start again
 * the next time its component is drawn: a failure is otherwise kept for good, as the loaded
 * code would be.
 */
export function retryFailedLoads(): void {
  for (const reset of [...failed]) reset();
  failed.clear();
}

/** Calls `reset` at the next `retryFailedLoads`. */
export function retryOnRequest(reset: () => void): void {
  failed.add(reset);
}

/**
 * A component drawn with the toolkit, loaded on demand and wrapped in the app's theme. Screens
 * and layers that the first frame does not show come through here, so that frame needs neither
 * the toolkit's code nor its theme. A load that fails is tried again a few times before the
 * failure reaches the screen's catcher.
 */
export function themedLazy<P extends object>(load: () => Promise<ComponentType<P>>): ThemedLazy<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= Promise.all([loadCode(load), loadCode(() => import('./themed'))]).then(
      ([Component, { Themed }]) => {
        function ThemedComponent(props: P) {
          return (
            <Themed>
              <Component {...props} />
            </Themed>
          );
        }
        return ThemedComponent;
      },
      (error: unknown) => {
        retryOnRequest(() => {
          loading = null;
          current = lazyOne();
        });
        throw error;
      },
    ));
  const lazyOne = () => lazy(() => preload().then((component) => ({ default: component })));
  // A lazy component keeps its failure: a new one is made for a new try.
  let current = lazyOne();
  function Lazy(props: P) {
    const Current = current;
    return <Current {...props} />;
  }
  return Object.assign(Lazy, { preload });
}
