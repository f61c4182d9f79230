import { type ComponentType, lazy, type LazyExoticComponent } from 'react';

/** A component whose code loads when first drawn (or preloaded), inside the app's theme. */
export type ThemedLazy<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the code now, so that drawing it later waits less. */
  preload(): Promise<unknown>;
};

/**
 * A component drawn with the toolkit, loaded on demand and wrapped in the app's theme. Screens
 * and layers that the first frame does not show come through here, so that frame needs neither
 * the toolkit's code nor its theme.
 */
export function themedLazy<P extends object>(load: () => Promise<ComponentType<P>>): ThemedLazy<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= Promise.all([load(), import('./themed')]).then(([Component, { Themed }]) => {
      function ThemedComponent(props: P) {
        return (
          <Themed>
            <Component {...props} />
          </Themed>
        );
      }
      return ThemedComponent;
    }));
  return Object.assign(
    lazy(() => preload().then((component) => ({ default: component }))),
    { preload },
  );
}
