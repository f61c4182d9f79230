// The home page's parts drawn with the toolkit, none of them in its first frame: their code and
// the toolkit's load after that frame. Import them from here, not from their own files.
import { type ComponentType, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

import { loadCode } from '../core/code_load';
import { addPostFrameCallback } from '../platform/screen';
import type * as Parts from './home_parts';
import { retryOnRequest, themedLazy } from './themed_lazy';

/** The grid and the strips, with the theme to draw them in; one piece of code, loaded once. */
export interface HomeParts {
  Themed: ComponentType<{ children: ReactNode }>;
  ItemContainer: typeof Parts.ItemContainer;
  NewGamesList: typeof Parts.NewGamesList;
  LastPlayedList: typeof Parts.LastPlayedList;
}

let parts: HomeParts | null = null;
let loading: Promise<HomeParts> | null = null;
const waiting = new Set<() => void>();

/** Loads the grid's and the strips' code; every screen waiting for it is rebuilt in one go. */
export function loadHomeParts(): Promise<HomeParts> {
  loading ??= Promise.all([loadCode(() => import('./home_parts')), loadCode(() => import('./themed'))]).then(
    ([module, { Themed }]) => {
      parts = {
        Themed,
        ItemContainer: module.ItemContainer,
        NewGamesList: module.NewGamesList,
        LastPlayedList: module.LastPlayedList,
      };
      for (const rebuild of waiting) rebuild();
      return parts;
    },
    (error: unknown) => {
      retryOnRequest(() => (loading = null));
      throw error;
    },
  );
  return loading;
}

function subscribe(rebuild: () => void): () => void {
  waiting.add(rebuild);
  return () => waiting.delete(rebuild);
}

/**
 * The grid's and the strips' code once it is here, null until then (the caller keeps its
 * placeholder). The grid and both strips show in the same frame once it arrives, as they would
 * if it had always been there.
 */
export function useHomeParts(): HomeParts | null {
  const current = useSyncExternalStore(
    subscribe,
    () => parts,
    () => parts,
  );
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (parts) return;
    let mounted = true;
    // Not before the first frame is out: that frame doesn't wait for this code. A failure to
    // load fails the screen that waits for it, which then says so and offers to try again.
    addPostFrameCallback(
      () =>
        void loadHomeParts().catch((error: unknown) => {
          if (mounted) setFailure({ error });
        }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  if (failure && !current) throw failure.error;
  return current;
}

export const RatingDialog = themedLazy(() => import('./rating_dialog').then((module) => module.RatingDialog));

/** Loads the home page's toolkit parts once its first frame is out, before its games arrive. */
export function preloadHomeWidgets(): void {
  loadHomeParts().catch(() => undefined);
  RatingDialog.preload().catch(() => undefined);
}
