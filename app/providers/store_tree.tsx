import type { ReactNode } from 'react';

import { createStoreContext, useReadStore, useWatchStore } from '../core/use_listenable';
import { DownloadedProvider } from './download_provider';

export const DownloadedContext = createStoreContext<DownloadedProvider>('DownloadedProvider');

/**
 * The shared stores above the root. The download store is the very instance the locator holds.
 * The last-played history joins here, first, when it is built.
 */
export function StoreTree({ downloaded, children }: { downloaded: DownloadedProvider; children: ReactNode }) {
  return <DownloadedContext.Provider value={downloaded}>{children}</DownloadedContext.Provider>;
}

/** The download store, rebuilding the caller on every change. */
export const useWatchDownloaded = (): DownloadedProvider => useWatchStore(DownloadedContext);
/** The download store, read once without subscribing. */
export const useReadDownloaded = (): DownloadedProvider => useReadStore(DownloadedContext);
