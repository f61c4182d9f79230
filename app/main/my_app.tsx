import { type ReactNode, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { PAGE_BACKGROUND, THEME_MODE } from '../config/theme';
import { focusIsLost } from '../core/focus';
import { useListenable } from '../core/use_listenable';
import { onSystemBack } from '../platform/back_button';
import { launchRoute } from '../platform/launch';
import { animate, type Motion, prefersReducedMotion } from '../platform/motion';
import { BackHandlers } from '../routes/back_handlers';
import {
  BackHandlersContext,
  NavigatorContext,
  PageKeyContext,
  ScreensContext,
  useNavigator,
} from '../routes/navigation';
import { type NamedPage, PageStack, type StackEntry } from '../routes/navigator';
import { Pages } from '../routes/pages';
import { FailureBoundary } from '../widgets/failure_boundary';
import { LoaderContext, LoaderOverlay } from '../widgets/loading_overlay';
import { themedLazy } from '../widgets/themed_lazy';

/** The platform's standard page transition: the page fades in while rising a quarter of its height. */
const ENTER: Motion = {
  keyframes: [
    { opacity: 0, transform: 'translateY(25%)' },
    { opacity: 1, transform: 'none' },
  ],
  durationMs: 300,
  easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
};
const EXIT: Motion = {
  keyframes: [...ENTER.keyframes].reverse(),
  durationMs: 250,
  easing: 'cubic-bezier(0.4, 0, 1, 1)',
};

/** What the navigator shows: the stack, and the page being animated in or out, if any. */
interface Shown {
  stack: readonly StackEntry[];
  /** The top page while it animates in (a push, a replacement). */
  entering: StackEntry | null;
  /** A page gone from the stack that is still drawn: animating out (a pop) or under the entering one. */
  leaving: { entry: StackEntry; exit: boolean } | null;
}

/** The next `Shown` for a new stack: which page animates, unless the user asked for no motion. */
function nextShown(before: readonly StackEntry[], stack: readonly StackEntry[], reduceMotion: boolean): Shown {
  const still = { stack, entering: null, leaving: null };
  const oldTop = before.at(-1);
  const newTop = stack.at(-1);
  if (reduceMotion || !oldTop || !newTop || oldTop === newTop) return still;
  const oldTopStays = stack.includes(oldTop);
  const newTopIsNew = !before.includes(newTop);
  if (newTopIsNew) return { stack, entering: newTop, leaving: oldTopStays ? null : { entry: oldTop, exit: false } };
  if (!oldTopStays) return { stack, entering: null, leaving: { entry: oldTop, exit: true } };
  return still;
}

/**
 * A page remembers where the keyboard focus was in it, and gets it back when it is on top
 * again: going back from a game finds the tile that opened it, not the top of the page.
 */
function useFocusKept(ref: React.RefObject<HTMLDivElement | null>, active: boolean): void {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const remember = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [ref]);
  useLayoutEffect(() => {
    const target = last.current;
    if (!active || !target?.isConnected || !ref.current?.contains(target) || !focusIsLost()) return;
    target.focus({ preventScroll: true });
  }, [ref, active]);
}

function PageLayer({
  entry,
  active,
  visible,
  motion,
  onMotionEnd,
}: {
  entry: StackEntry;
  active: boolean;
  visible: boolean;
  motion: Motion | null;
  onMotionEnd: (entry: StackEntry) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!motion || !element) return;
    return animate(element, motion, () => onMotionEnd(entry));
  }, [motion, entry, onMotionEnd]);
  useFocusKept(ref, active);
  const navigator = useNavigator();
  // Only the top page can be reached, so the way back from a failed page closes the top one.
  const back = useCallback(() => void navigator.pop(), [navigator]);
  return (
    <PageKeyContext.Provider value={entry.key}>
      <div
        ref={ref}
        className="page"
        data-page-name={entry.name ?? ''}
        aria-hidden={!active}
        inert={!active}
        style={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          visibility: visible ? 'visible' : 'hidden',
          background: PAGE_BACKGROUND,
        }}
      >
        {/* A page whose code loads on demand shows the page background meanwhile. */}
        <FailureBoundary onBack={navigator.stack[0] === entry ? null : back}>
          <Suspense fallback={null}>{entry.element}</Suspense>
        </FailureBoundary>
      </div>
    </PageKeyContext.Provider>
  );
}

/**
 * The page stack on screen. Every page stays mounted (going back finds it as it was); only the
 * top one is visible and reachable, the others are hidden and inert. A push or a pop animates
 * the page that comes or goes, over the page beneath it.
 */
function Navigator({ navigator }: { navigator: PageStack }) {
  useListenable(navigator);
  const stack = navigator.stack;
  const [shown, setShown] = useState<Shown>({ stack, entering: null, leaving: null });
  if (shown.stack !== stack) {
    // Derived while rendering, so a popped page is never unmounted before its exit is drawn.
    setShown(nextShown(shown.stack, stack, prefersReducedMotion()));
  }
  const onMotionEnd = useCallback((entry: StackEntry) => {
    setShown((current) =>
      current.entering === entry || current.leaving?.entry === entry
        ? { stack: current.stack, entering: null, leaving: null }
        : current,
    );
  }, []);

  const current = shown.stack === stack ? shown : { stack, entering: null, leaving: null };
  const top = stack.at(-1);
  const leaving = current.leaving;
  // While a page animates, the page beneath it shows through.
  const beneath = current.entering ? stack.at(-2) : undefined;
  const layers = stack.map((entry) => (
    <PageLayer
      key={entry.key}
      entry={entry}
      active={entry === top}
      visible={entry === top || entry === beneath}
      motion={entry === current.entering ? ENTER : null}
      onMotionEnd={onMotionEnd}
    />
  ));
  if (leaving) {
    const layer = (
      <PageLayer
        key={leaving.entry.key}
        entry={leaving.entry}
        active={false}
        visible
        motion={leaving.exit ? EXIT : null}
        onMotionEnd={onMotionEnd}
      />
    );
    // Exiting: drawn above the page it uncovers; replaced: kept under the page coming in.
    if (leaving.exit) layers.push(layer);
    else layers.splice(layers.length - 1, 0, layer);
  }
  return <>{layers}</>;
}

const BusyIndicator = themedLazy(() => import('./busy_indicator').then((module) => module.BusyIndicator));

function LoadingOverlayLayer({ overlay, children }: { overlay: LoaderOverlay; children: ReactNode }) {
  useListenable(overlay);
  // Drawn, and its code loaded, from the first time a screen raises it (and kept, so it fades
  // out when dismissed): the first frame doesn't pay for an indicator nobody has asked for yet.
  const raised = useRef(false);
  raised.current ||= overlay.visible;
  return (
    <LoaderContext.Provider value={overlay}>
      {children}
      {raised.current && (
        // An indicator whose code failed to load is left out; the screen that raised it goes on.
        <FailureBoundary quiet>
          <Suspense fallback={null}>
            <BusyIndicator open={overlay.visible} />
          </Suspense>
        </FailureBoundary>
      )}
    </LoaderContext.Provider>
  );
}

/**
 * The page stack at launch: the first route, and above it the route a launch link names (so the
 * system back from there leads to the first route, not out of the app).
 */
export function launchStack(pages: readonly NamedPage[], initialRoute: string, linked: string | null): PageStack {
  const navigator = new PageStack(pages, initialRoute);
  if (linked !== null && linked !== initialRoute && pages.some((page) => page.name === linked))
    void navigator.pushNamed(linked);
  return navigator;
}

/**
 * The root: routed shell with the light theme, en-US, and the app-wide loading overlay.
 * `pages` is the route table (tests give their own).
 */
export function MyApp({ pages = Pages.PAGES }: { pages?: readonly NamedPage[] }) {
  const [navigator] = useState(() => launchStack(pages, Pages.INITIAL, launchRoute()));
  const overlay = useMemo(() => new LoaderOverlay(), []);
  const [backHandlers] = useState(() => new BackHandlers());

  useLayoutEffect(() => {
    // Marks the first frame of the app after the splash, for the start-up benchmark: a layout
    // effect runs as soon as the first screen is in the page.
    performance.mark('tavelo:root-mounted');
    requestAnimationFrame(() => performance.mark('tavelo:first-frame'));
  }, []);

  useEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
    // Back goes to what is on top of the page first, then to the page's guard and the stack.
    const back = (): void => {
      if (!backHandlers.handle(navigator.top.key)) navigator.maybePop();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    const stopBack = onSystemBack(back);
    return () => {
      window.removeEventListener('keydown', onKey);
      stopBack();
    };
  }, [navigator, backHandlers]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreensContext.Provider value={Pages.SCREENS}>
        <BackHandlersContext.Provider value={backHandlers}>
          <LoadingOverlayLayer overlay={overlay}>
            <div data-theme-mode={THEME_MODE}>
              <Navigator navigator={navigator} />
            </div>
          </LoadingOverlayLayer>
        </BackHandlersContext.Provider>
      </ScreensContext.Provider>
    </NavigatorContext.Provider>
  );
}
