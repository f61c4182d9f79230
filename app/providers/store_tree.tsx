import { createContext, type ReactNode, useContext, useState } from 'react';

import type { ChangeNotifier } from '../core/change_notifier';
import { createStoreContext, useListenable, useReadStore, useWatchStore } from '../core/use_listenable';
import { DownloadedProvider } from './download_provider';
import { LastPlayedProvider } from './lastplayed_provider';

export const DownloadedContext = createStoreContext<DownloadedProvider>('DownloadedProvider');

/** A store of the tree that is created the first time a screen asks for it, then kept. */
class LazyStore<T extends ChangeNotifier> {
  private instance: T | null = null;
  constructor(private readonly create: () => T) {}
  get(): T {
    return (this.instance ??= this.create());
  }
}

const LastPlayedContext = createContext<LazyStore<LastPlayedProvider> | null>(null);
LastPlayedContext.displayName = 'LastPlayedProvider';

/**
 * The shared stores above the root. The download store is the very instance the locator holds;
 * the last-played history is made on first use.
 */
export function StoreTree({
  downloaded,
  lastPlayed = () => new LastPlayedProvider(),
  children,
}: {
  downloaded: DownloadedProvider;
  lastPlayed?: () => LastPlayedProvider;
  children: ReactNode;
}) {
  const [lazyLastPlayed] = useState(() => new LazyStore(lastPlayed));
  return (
    <LastPlayedContext.Provider value={lazyLastPlayed}>
      <DownloadedContext.Provider value={downloaded}>{children}</DownloadedContext.Provider>
    </LastPlayedContext.Provider>
  );
}

/** The download store, rebuilding the caller on every change. */
export const useWatchDownloaded = (): DownloadedProvider => useWatchStore(DownloadedContext);
/** The download store, read once without subscribing. */
export const useReadDownloaded = (): DownloadedProvider => useReadStore(DownloadedContext);

/** The last-played history, read once without subscribing (created here if it is the first ask). */
export function useReadLastPlayed(): LastPlayedProvider {
  const lazy = useContext(LastPlayedContext);
  if (!lazy) throw new Error('No LastPlayedProvider in the store tree');
  return lazy.get();
}

/** The last-played history, rebuilding the caller on every change. */
export function useWatchLastPlayed(): LastPlayedProvider {
  return useListenable(useReadLastPlayed());
}
