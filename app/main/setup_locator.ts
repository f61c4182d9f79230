import { locator } from '../core/locator';
import { DownloadedProvider } from '../providers/download_provider';

/** The locator's one registration: the download store, created on its first lookup. */
export function setupLocator(): void {
  locator.registerLazySingleton(DownloadedProvider, () => new DownloadedProvider());
}
