/*
 * Exercises the paged grid state end to end: a test stack serves a catalogue of 75 games, a real
 * download store sits beside it, and the state pages through the list 30 at a time. Each test
 * builds its state through one helper, loads explicitly, then drives further pages by direct calls
 * or by simulated scroll events. Because a further page arrives only after a real delay, the tests
 * wait on the clock and compare item counts, the loading flag and the number of listener calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { catalogueOf } from '../../e2e/support/catalogue';
import { type Stack, startStack } from '../../testkit/stack';
import { AppConfig } from '../config/app_config';
import { locator } from '../core/locator';
import { setupLocator } from '../main/setup_locator';
import { DownloadedProvider } from '../providers/download_provider';
import { _CustomGridViewState, MORE_DELAY_MS } from './item_grid_list';

let stack: Stack;
let store: DownloadedProvider;

// The order matters: the stack must be serving before the store initialises, and the locator must
// be set up before the store is fetched from it.
beforeEach(async () => {
  stack = await startStack();
  stack.maker.catalogue.serveItems(catalogueOf(75));
  setupLocator();
  store = locator.get(DownloadedProvider);
  await store.init();
});
afterEach(() => stack.close());

/** A grid state, inserted, with the count of its rebuilds. */
function inserted(showNewest = false): { state: _CustomGridViewState; rebuilds: () => number } {
  const state = new _CustomGridViewState(showNewest, store);
  let count = 0;
  // Listening starts before initState, so rebuilds from the first load count too; tests that care
  // about later ones take a baseline first.
  state.addListener(() => count++);
  state.initState();
  return { state, rebuilds: () => count };
}

const ids = (state: _CustomGridViewState): unknown[] => state.items.map((item) => item['id']);
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the paged grid state against the device and the maker', () => {
  it('first 30, then 30 more a second after the end, then the rest; the end after that changes nothing', async () => {
    const { state } = inserted();
    await state._loadData();
    expect(state.items).toHaveLength(30);
    const more = state._loadMoreItems();
    // The promise settles before the page is added: the delay is still running, so the flag is up
    // and the list still holds 30.
    await more;
    expect(state.isLoading).toBe(true);
    expect(state.items).toHaveLength(30);
    // Repeated ends during the delay aim at the same 60.
    await state._loadMoreItems();
    await wait(MORE_DELAY_MS + 200);
    expect(state.isLoading).toBe(false);
    expect(state.items).toHaveLength(60);
    await state._loadMoreItems();
    await wait(MORE_DELAY_MS + 200);
    expect(state.items).toHaveLength(75);
    await state._loadMoreItems();
    expect(state.isLoading).toBe(false);
    expect(state.items).toHaveLength(75);
    state.dispose();
  });

  it('a burst of scroll events at the end adds one page', async () => {
    const { state, rebuilds } = inserted();
    await state._loadData();
    // A scrolling box resting at its very end; each scroll event reports that end again.
    let onScroll: () => void = () => undefined;
    // 500 scrolled plus 1000 visible equals the full 1500, so the box is exactly at its end. Only
    // the members the scroll controller is expected to use are present, hence the cast.
    const box = {
      scrollTop: 500,
      scrollHeight: 1500,
      clientHeight: 1000,
      addEventListener: (_: string, listener: () => void) => (onScroll = listener),
      removeEventListener: () => undefined,
    };
    state._scrollController.attach(box as unknown as HTMLElement);
    const before = rebuilds();
    for (let i = 0; i < 5; i++) onScroll();
    await wait(MORE_DELAY_MS / 2);
    onScroll();
    // With a one-second delay this ends 800 ms after the last event but 1300 ms after the first,
    // so a timer restarted by later events would not have fired yet and the count would still be
    // 30.
    await wait(MORE_DELAY_MS / 2 + 300);
    expect(state.items).toHaveLength(60);
    // The indicator, then the page: nothing more.
    expect(rebuilds() - before).toBe(2);
    // At the end again once the page is there: the next page.
    onScroll();
    await wait(MORE_DELAY_MS + 300);
    expect(state.items).toHaveLength(75);
    state.dispose();
  });

  it('a recorded download puts 60 back to the first 30 of a fresh list', async () => {
    const { state } = inserted();
    await state._loadData();
    await state._loadMoreItems();
    await wait(MORE_DELAY_MS + 200);
    expect(state.items).toHaveLength(60);
    store.addDownloadedId('5031');
    // The reload runs on its own after the store's change, with no promise to await, so the count
    // is polled.
    await expect.poll(() => state.items.length).toBe(30);
    expect(ids(state)[0]).toBe(5001);
    state.dispose();
  });

  it('newest first when asked', async () => {
    const { state } = inserted(true);
    await state._loadData();
    expect(ids(state).slice(0, 3)).toEqual([5075, 5074, 5073]);
    state.dispose();
  });

  it('a fetch and a further page that complete after removal change nothing', async () => {
    const { state, rebuilds } = inserted();
    await state._loadData();
    const before = rebuilds();
    // Started before dispose and awaited after it, so the result arrives at a state already
    // removed.
    const late = state._loadData();
    state.dispose();
    await late;
    expect(rebuilds()).toBe(before);

    const again = inserted();
    await again.state._loadData();
    await again.state._loadMoreItems();
    expect(again.state.isLoading).toBe(true);
    const shown = again.rebuilds();
    again.state.dispose();
    await wait(MORE_DELAY_MS + 200);
    expect(again.state.items).toHaveLength(30);
    expect(again.rebuilds()).toBe(shown);
    // Removed, it no longer follows the store.
    store.addDownloadedId('5040');
    // A fixed wait, since polling cannot show that nothing happens.
    await wait(200);
    expect(again.rebuilds()).toBe(shown);
  });

  it('a failed fetch leaves the grid as it was and reaches its caller', async () => {
    const { state } = inserted();
    await state._loadData();
    stack.maker.setFault('management', '/appdata/json/index.php', { status: 500, body: 'down' });
    // A new counter makes the feed drop its stored copy and ask the failing server.
    AppConfig._remoteConfig = { get_json_count: 77 };
    await expect(state._loadData()).rejects.toThrow('Failed to load items');
    expect(state.items).toHaveLength(30);
    // The fetch failure rejects the call itself, and the loading flag must not stay up afterwards.
    await expect(state._loadMoreItems()).rejects.toThrow('Failed to load items');
    expect(state.isLoading).toBe(false);
    state.dispose();
  });
});
