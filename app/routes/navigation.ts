// What pages and widgets use to move between screens. This module imports no page: the route
// table gives the screens (`Screens`) and the root provides them, so a page or a widget can open
// another screen without importing it.
import { createContext, type ReactElement, useCallback, useContext, useLayoutEffect, useRef } from 'react';

import type { GameItem } from '../services/fetch_items';
import type { BackHandlers } from './back_handlers';
import type { PageStack } from './navigator';

export const NavigatorContext = createContext<PageStack | null>(null);
/** The key of the stack entry that draws the calling component. */
export const PageKeyContext = createContext<number>(0);
export const BackHandlersContext = createContext<BackHandlers | null>(null);

/** The screens that pages and widgets push, each made anew with fresh state. */
export interface Screens {
  playPage(item: GameItem): ReactElement;
  downloadedGames(): ReactElement;
  privacyPolicy(): ReactElement;
}

export const ScreensContext = createContext<Screens | null>(null);

/** The page stack of the routed shell. */
export function useNavigator(): PageStack {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside MyApp');
  return navigator;
}

/** The screens of the route table. */
export function useScreens(): Screens {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('useScreens outside MyApp');
  return screens;
}

/** Opens the play page of a game on top of the stack. */
export function useOpenPlayPage(): (item: GameItem) => void {
  const navigator = useNavigator();
  const screens = useScreens();
  return useCallback((item: GameItem) => void navigator.push(screens.playPage(item)), [navigator, screens]);
}

/** Lets the calling page refuse the system back action while `allow` answers false. */
export function usePopGuard(allow: () => boolean): void {
  const navigator = useNavigator();
  const key = useContext(PageKeyContext);
  // With the page's commit, not after the next frame: a back pressed the moment the page is
  // shown must meet its guard.
  useLayoutEffect(() => navigator.setGuard(key, allow), [navigator, key, allow]);
}

/**
 * While `active`, the system back (and Escape) calls `onBack` instead of closing the page: for
 * dialogs, the drawer and the search screen. The one opened last is served first. `inPage`:
 * drawn inside the calling page rather than over the whole app, so it serves only while that
 * page is on top.
 */
export function useBackHandler(
  active: boolean,
  onBack: () => void,
  { inPage = false }: { inPage?: boolean } = {},
): void {
  const handlers = useContext(BackHandlersContext);
  if (!handlers) throw new Error('useBackHandler outside MyApp');
  const pageKey = useContext(PageKeyContext);
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  // With the layer's commit, not after the next frame: a back pressed right after a layer
  // closed must reach the one beneath it.
  useLayoutEffect(
    () => (active ? handlers.add(() => latest.current(), inPage ? pageKey : null) : undefined),
    [handlers, active, inPage, pageKey],
  );
}
