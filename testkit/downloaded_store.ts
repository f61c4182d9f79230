// The downloaded games' store as the app's start-up makes it, for tests against the real device.
import path from 'node:path';

import { locator } from '../app/core/locator';
import { setupLocator } from '../app/main/setup_locator';
import { DownloadedProvider } from '../app/providers/download_provider';
import type { Stack } from './stack';

/** The device's folder of downloaded games, or a path inside it. */
export function downloadsOf(stack: Stack, ...parts: string[]): string {
  return path.join(stack.device.documentsPath, 'downloads', ...parts);
}

/** The store from the locator, initialised, with a listener counting its notifications. */
export async function startedStore(): Promise<{ store: DownloadedProvider; notifications: () => number }> {
  setupLocator();
  const store = locator.get(DownloadedProvider);
  let count = 0;
  store.addListener(() => count++);
  await store.init();
  return { store, notifications: () => count };
}
