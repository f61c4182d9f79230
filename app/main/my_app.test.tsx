// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ReactElement, useLayoutEffect, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ChangeNotifier } from '../core/change_notifier';
import { useListenable } from '../core/use_listenable';
import { DownloadedProvider } from '../providers/download_provider';
import { StoreTree, useReadDownloaded, useWatchDownloaded } from '../providers/store_tree';
import { useBackHandler, useNavigator, usePopGuard } from '../routes/navigation';
import type { NamedPage } from '../routes/navigator';
import { type LoaderOverlay, useLoaderOverlay } from '../widgets/loading_overlay';
import { launchStack, MyApp } from './my_app';

// Unmounting also takes away the window keydown listener that MyApp adds in an effect; left
// behind, one case's Escape would move the stack of an earlier case as well.
afterEach(cleanup);

/** A page with state of its own (a counter) and a way to open another page over it. */
function CountingPage({ label, over }: { label: string; over?: () => ReactElement }) {
  // The count belongs to this one mounted instance, so a page that was unmounted and built again
  // would show 0. That is how the cases tell a kept page from a new one.
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <main aria-label={label}>
      <button onClick={() => setCount((value) => value + 1)}>{`${label} count ${count}`}</button>
      {over && <button onClick={() => void navigator.push(over())}>{`Open from ${label}`}</button>}
    </main>
  );
}

const home = (over?: () => ReactElement): NamedPage[] => [
  { name: '/home', page: () => <CountingPage label="Home" over={over} /> },
];

/**
 * Searches the DOM instead of asking by role, because a lower page is aria-hidden and role queries
 * skip it. It climbs from the main element to the enclosing `.page` layer, which is where inert,
 * aria-hidden and visibility are set.
 */
function pageOf(label: string): HTMLElement {
  const main = document.querySelector(`main[aria-label="${label}"]`);
  const page = main?.closest<HTMLElement>('.page');
  if (!page) throw new Error(`No page holds ${label}`);
  return page;
}

/**
 * Goes to the window, where MyApp listens. The dispatch is synchronous, so the back has been acted
 * on when this returns, though a popped page may still be drawn while it animates out.
 */
const pressEscape = (): void => void fireEvent.keyDown(window, { key: 'Escape' });
/** The browser's back button; its popstate arrives a moment later. */
const browserBack = (): void => history.back();

describe('the navigator', () => {
  it('keeps a lower page mounted, hidden and inert, and finds it as it was on the way back', async () => {
    render(
      <MyApp
        pages={home(() => (
          <CountingPage label="Second" />
        ))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Home count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home count 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open from Home' }));

    expect(screen.getByRole('main', { name: 'Second' })).toBeTruthy();
    const lower = pageOf('Home');
    expect(lower.hasAttribute('inert')).toBe(true);
    expect(lower.getAttribute('aria-hidden')).toBe('true');
    // A page beneath one that is still animating in is kept visible, so this holds only when no
    // entrance is running any more. The two attributes above depend on the stack alone.
    expect(lower.style.visibility).toBe('hidden');
    // Out of reach for a player: not in the accessible tree at all.
    expect(screen.queryByRole('button', { name: /Home count/ })).toBeNull();
    expect(lower.textContent).toContain('Home count 2');

    pressEscape();
    // Asks the DOM and not the accessible tree: a page animating out is already aria-hidden, so a
    // role query would find nothing before the layer is really gone.
    await waitFor(() => expect(document.querySelector('main[aria-label="Second"]')).toBeNull());
    expect(screen.getByRole('button', { name: 'Home count 2' })).toBeTruthy();
    expect(pageOf('Home').hasAttribute('inert')).toBe(false);
  });

  it('a route opened again is a new screen with fresh state; the one beneath keeps its own', async () => {
    // Both routes draw this same component; the two screens differ only as separate stack entries,
    // each drawn in a layer with its own key.
    function Newest() {
      const navigator = useNavigator();
      return (
        <>
          <CountingPage label="Newest" />
          <button onClick={() => void navigator.pushNamed('/newest')}>Newest again</button>
        </>
      );
    }
    render(
      <MyApp
        pages={[
          { name: '/home', page: () => <Newest /> },
          { name: '/newest', page: () => <Newest /> },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Newest count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Newest again' }));
    expect(screen.getByRole('button', { name: 'Newest count 0' })).toBeTruthy();
    expect(document.querySelectorAll('main[aria-label="Newest"]')).toHaveLength(2);
    pressEscape();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Newest count 1' })).toBeTruthy());
  });

  it.each<[string, () => void]>([
    ['Escape', pressEscape],
    ["the browser's back", browserBack],
  ])('%s on the first page keeps it open', async (_way, back) => {
    render(<MyApp pages={home()} />);
    back();
    // Nothing is expected to change, so there is no condition to wait for; the pause gives a late
    // popstate time to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('main', { name: 'Home' })).toBeTruthy();
  });
});

describe("the pop guard through the browser's back", () => {
  it('a refusing guard keeps the page; once it allows, the same back closes it', async () => {
    // The guard reads this when it is asked, so the case can change the answer from outside
    // without rendering the page again.
    let allow = false;
    let asked = 0;
    function Guarded() {
      usePopGuard(() => {
        asked++;
        return allow;
      });
      return <main aria-label="Guarded" />;
    }
    render(
      <MyApp
        pages={home(() => (
          <Guarded />
        ))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open from Home' }));

    browserBack();
    // The raised count is the sign that the back has arrived. Checking the page straight after
    // browserBack would pass even with no guard, since popstate comes later.
    await waitFor(() => expect(asked).toBe(1));
    expect(screen.getByRole('main', { name: 'Guarded' })).toBeTruthy();

    allow = true;
    browserBack();
    await waitFor(() => expect(document.querySelector('main[aria-label="Guarded"]')).toBeNull());
    expect(asked).toBe(2);
    expect(screen.getByRole('main', { name: 'Home' })).toBeTruthy();
  });
});

describe('a back the moment a guarded page is in place', () => {
  it('is refused, as later: the guard is set with the page, not after the next frame', async () => {
    let asked = 0;
    function Guard() {
      usePopGuard(() => {
        asked++;
        return false;
      });
      return null;
    }
    /** Presses back when the page is committed, before any effect that waits for the frame has run. */
    function BackAtOnce() {
      // pressEscape returns undefined, so it can serve as the effect itself, with no clean-up.
      // React runs the layout effects of siblings in order, so those of Guard, which stands first,
      // have run by now, and MyApp has been listening for keys since the first render. A guard set
      // in a passive effect would not be there yet.
      useLayoutEffect(pressEscape, []);
      return null;
    }
    render(
      <MyApp
        pages={home(() => (
          <main aria-label="Guarded">
            <Guard />
            <BackAtOnce />
          </main>
        ))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open from Home' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toBe(1);
    expect(screen.getByRole('main', { name: 'Guarded' })).toBeTruthy();
  });
});

describe('back handlers take the back before the page', () => {
  /** Something over the page (a dialog, the drawer) that closes on the system back. */
  function Layer({ name }: { name: string }) {
    const [open, setOpen] = useState(true);
    // A closed layer has to stop taking the back; if it went on, the second back would end at
    // Dialog again and Drawer would stay open.
    useBackHandler(open, () => setOpen(false));
    return open ? <div role="dialog" aria-label={name} /> : null;
  }
  function PageWithLayers() {
    return (
      <main aria-label="Layered">
        <Layer name="Drawer" />
        <Layer name="Dialog" />
      </main>
    );
  }

  it.each<[string, () => void]>([
    ['Escape', pressEscape],
    ["the browser's back", browserBack],
  ])('%s closes the top layer, then the next, then the page', async (_way, back) => {
    render(
      <MyApp
        pages={home(() => (
          <PageWithLayers />
        ))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open from Home' }));
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-label'))).toEqual([
      'Drawer',
      'Dialog',
    ]);

    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Dialog' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Drawer' })).toBeTruthy();
    back();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Drawer' })).toBeNull());
    expect(screen.getByRole('main', { name: 'Layered' })).toBeTruthy();
    back();
    await waitFor(() => expect(document.querySelector('main[aria-label="Layered"]')).toBeNull());
  });

  it('an Escape something else already handled is left alone', () => {
    render(
      <MyApp
        pages={home(() => (
          <PageWithLayers />
        ))}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Open from Home' }));
    // The event must be cancelable, or preventDefault would do nothing and MyApp, which looks at
    // defaultPrevented, would take the key as a normal back.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    event.preventDefault();
    act(() => void window.dispatchEvent(event));
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });
});

describe('the loading overlay', () => {
  // The toolkit's code goes through the test bundler the first time it is imported, which takes
  // seconds; that is the tests' cost, not the app's, so it is paid before the cases.
  beforeAll(() => Promise.all([import('./busy_indicator'), import('../widgets/themed')]), 60_000);
  // Grab hands the overlay out while it renders, so the case can call it from outside the tree.
  // Each mounted MyApp makes its own LoaderOverlay, so no count carries over from one case to the
  // next.
  let overlay: LoaderOverlay | null = null;
  function Grab() {
    overlay = useLoaderOverlay();
    return <main aria-label="Busy page" />;
  }

  // Each step, then whether the busy indicator shows.
  it.each<[string, Array<'show' | 'hide'>, boolean]>([
    ['shown once', ['show'], true],
    ['shown twice, hidden once: still busy', ['show', 'show', 'hide'], true],
    ['shown twice, hidden twice', ['show', 'show', 'hide', 'hide'], false],
    ['hidden more often than shown, then shown: busy again', ['show', 'hide', 'hide', 'hide', 'show'], true],
    ['hidden with nothing shown', ['hide'], false],
  ])('%s', async (_situation, steps, busy) => {
    render(<MyApp pages={[{ name: '/home', page: () => <Grab /> }]} />);
    // Each step gets its own act, so the tree is drawn after every show and hide, and the layer
    // also sees an overlay that was visible only in between.
    for (const step of steps) act(() => (step === 'show' ? overlay?.show() : overlay?.hide()));
    // For show, hide, hide, hide, show the extra hides must not count below zero: 1, 0, 0, 0, 1 is
    // busy, while 1, 0, -1, -2, -1 would not be.
    expect(overlay?.visible).toBe(busy);
    // The indicator's code loads the first time it is raised: on a busy machine, more than a second.
    await waitFor(() => expect(screen.queryByRole('progressbar') !== null).toBe(busy), { timeout: 5000 });
  });
});

describe('the change-notifier hooks', () => {
  class Score extends ChangeNotifier {
    value = 0;
    readonly heard = new Set<() => void>();
    override addListener(listener: () => void): () => void {
      this.heard.add(listener);
      return super.addListener(listener);
    }
    override removeListener(listener: () => void): void {
      this.heard.delete(listener);
      super.removeListener(listener);
    }
    set(value: number, notify: boolean): void {
      this.value = value;
      if (notify) this.notifyListeners();
    }
  }

  it('a watching component rebuilds on each notification, not on a silent change, and stops listening when gone', () => {
    const score = new Score();
    let builds = 0;
    function Shown() {
      builds++;
      return <output>{useListenable(score).value}</output>;
    }
    const { unmount } = render(<Shown />);
    expect(score.heard.size).toBe(1);
    act(() => score.set(5, true));
    expect(screen.getByRole('status').textContent).toBe('5');
    act(() => score.set(6, false));
    expect(screen.getByRole('status').textContent).toBe('5');
    act(() => score.set(7, true));
    expect(screen.getByRole('status').textContent).toBe('7');
    // The first render, the 5 and the 7 make three; the silent 6 adds none.
    expect(builds).toBe(3);
    unmount();
    expect(score.heard.size).toBe(0);
  });

  it.each<[string, () => DownloadedProvider, boolean]>([
    ['watching the download store: a new download rebuilds the component', useWatchDownloaded, true],
    ['reading it once: a new download leaves the component as it was', useReadDownloaded, false],
  ])('%s', (_situation, hook, rebuilds) => {
    const store = new DownloadedProvider();
    function Ids() {
      // The hook comes from the table but stays the same for the whole case, so React meets the
      // same hook call on every render. With no ids the join gives an empty text.
      return <output>{hook().downloadedIds.join(',')}</output>;
    }
    render(
      <StoreTree downloaded={store}>
        <Ids />
      </StoreTree>,
    );
    act(() => store.addDownloadedId('12'));
    expect(screen.getByRole('status').textContent).toBe(rebuilds ? '12' : '');
  });
});

describe('the first route', () => {
  const pages: NamedPage[] = ['/home', '/newest', '/play', '/download'].map((name) => ({
    name,
    page: () => <main aria-label={name} />,
  }));

  it.each<[string, string | null, string[]]>([
    ['no launch link', null, ['/home']],
    ['a link to the download page', '/download', ['/home', '/download']],
    ['a link to the first route itself', '/home', ['/home']],
    ['a link to a route the app does not have', '/settings', ['/home']],
  ])('%s', (_situation, linked, names) => {
    // `/settings` is not in the table, so launchStack drops it without an error and the first
    // route stands alone; a link to `/home` is not pushed a second time over itself.
    expect(launchStack(pages, '/home', linked).stack.map((entry) => entry.name)).toEqual(names);
  });

  it('the app opened at #/download shows the download page, and back leads to /home', async () => {
    // Set before rendering, because MyApp reads the launch route once, while it creates its page
    // stack.
    location.hash = '#/download';
    try {
      render(<MyApp pages={pages} />);
      expect(screen.getByRole('main', { name: '/download' })).toBeTruthy();
      expect(pageOf('/home').hasAttribute('inert')).toBe(true);
      pressEscape();
      await waitFor(() => expect(screen.getByRole('main', { name: '/home' })).toBeTruthy());
    } finally {
      // The location is shared by the whole file, and a hash left over from a failed check could
      // open the next MyApp at the download page.
      location.hash = '';
    }
  });
});
