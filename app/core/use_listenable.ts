import { type Context, createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/** Rebuilds the calling component whenever `store` notifies, and returns the store. */
export function useListenable<T extends ChangeNotifier>(store: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  useSyncExternalStore(
    subscribe,
    () => store.changeCount,
    () => store.changeCount,
  );
  return store;
}

/** A screen's state class: made once per mounted screen, started after mount, ended on unmount. */
export interface ScreenState extends ChangeNotifier {
  initState(): void;
  dispose(): void;
}

/** Creates the screen's state once, rebuilds the screen on its notifications and runs its lifecycle. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useListenable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** The store tree: each shared store has a context; screens watch it or read it once. */
export function createStoreContext<T extends ChangeNotifier>(name: string): Context<T | null> {
  const context = createContext<T | null>(null);
  context.displayName = name;
  return context;
}

/** Reads a store from the tree without subscribing. */
export function useReadStore<T extends ChangeNotifier>(context: Context<T | null>): T {
  const store = useContext(context);
  if (!store) throw new Error(`No ${context.displayName ?? 'store'} in the store tree`);
  return store;
}

/** Reads a store from the tree and rebuilds on its notifications. */
export function useWatchStore<T extends ChangeNotifier>(context: Context<T | null>): T {
  return useListenable(useReadStore(context));
}
