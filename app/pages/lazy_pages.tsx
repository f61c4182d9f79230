// The screens the home page doesn't show at first load their code when first opened, so the
// first frame waits only for what it draws. Import a screen from here, not from its own file.
import { type ComponentProps, lazy, Suspense, useEffect, useState } from 'react';

import type { SearchScreen as SearchScreenNow } from './search';
import type { SidebarMenu as SidebarMenuNow } from './sidebar';

// Pages pushed on the page stack: the page's own layer shows the page background while its
// code arrives (a few milliseconds from the app's own files).
export const PlayPage = lazy(() => import('./play').then((module) => ({ default: module.PlayPage })));
export const DownloadPage = lazy(() => import('./download_page').then((module) => ({ default: module.DownloadPage })));
export const NewestPage = lazy(() => import('./newest').then((module) => ({ default: module.NewestPage })));
export const DownloadedGames = lazy(() => import('./downloaded_games').then((module) => ({ default: module.DownloadedGames })));
export const PrivacyPolicy = lazy(() => import('./privacy').then((module) => ({ default: module.PrivacyPolicy })));

// Layers inside a page wait on their own, so the page stays on screen while their code loads.
const LazySearchScreen = lazy(() => import('./search').then((module) => ({ default: module.SearchScreen })));
export function SearchScreen(props: ComponentProps<typeof SearchScreenNow>) {
  return (
    <Suspense fallback={null}>
      <LazySearchScreen {...props} />
    </Suspense>
  );
}

/** True from the frame after the first one the caller was drawn in. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

const LazySidebarMenu = lazy(() => import('./sidebar').then((module) => ({ default: module.SidebarMenu })));
/**
 * The side menu is closed on the first frame: its code loads right after that frame (so an edge
 * swipe can open it from then on), or at once when something opens it earlier.
 */
export function SidebarMenu(props: ComponentProps<typeof SidebarMenuNow>) {
  const afterFirstFrame = useAfterFirstFrame();
  if (!afterFirstFrame && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <LazySidebarMenu {...props} />
    </Suspense>
  );
}
