import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../testkit/stack';
import { locator } from '../core/locator';
import { setupLocator } from '../main/setup_locator';
import { DownloadedProvider } from './download_provider';

let stack: Stack;
beforeEach(async () => {
  stack = await startStack();
});
afterEach(() => stack.close());

function downloads(...parts: string[]): string {
  return path.join(stack.device.documentsPath, 'downloads', ...parts);
}

/** The store as start-up makes it: from the locator, initialised, with a listener counting notifications. */
async function startedStore(): Promise<{ store: DownloadedProvider; notifications: () => number }> {
  setupLocator();
  const store = locator.get(DownloadedProvider);
  let count = 0;
  store.addListener(() => count++);
  await store.init();
  return { store, notifications: () => count };
}

describe('start-up listing', () => {
  it('first start without a downloads folder', async () => {
    const { store, notifications } = await startedStore();
    expect(stack.appLines.filter((line) => line === 'Downloaded files: []')).toHaveLength(2);
    expect(notifications()).toBe(1);
    expect(store.downloadedIds).toEqual([]);
    expect(store.assetDir).toBe(`${stack.device.documentsPath}/downloads/`);
    expect(locator.get(DownloadedProvider)).toBe(store);
  });

  it('a game folder and its picture list as exactly the game', async () => {
    fs.mkdirSync(downloads('game264'), { recursive: true });
    fs.writeFileSync(downloads('game264', 'index.html'), '<p>hi</p>');
    fs.writeFileSync(downloads('game264.jpg'), 'jpg');
    const { store } = await startedStore();
    expect(await store.listDownloads()).toEqual(['game264']);
    expect(store.isDownloaded('game264')).toBe(true);
    const fileLines = stack.appLines.filter((line) => line.startsWith('file: '));
    // init lists once, the call above once more: two entries each time
    expect(fileLines).toHaveLength(4);
    expect(fileLines).toContain(`file: Directory: '${downloads('game264')}'`);
    expect(fileLines).toContain(`file: File: '${downloads('game264.jpg')}'`);
  });
});
