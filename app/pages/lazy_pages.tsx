// The layers inside a page that the home page doesn't show at first load their code when first
// opened, so the first frame waits only for what it draws. Import them from here, not from their
// own files. The pages pushed on the stack load the same way, from the route table.
import { type ComponentProps, type ReactNode, Suspense, useEffect, useState } from 'react';

import { useBackHandler } from '../routes/navigation';
import { FailureBoundary } from '../widgets/failure_boundary';
import { OverPage } from '../widgets/over_page';
import { themedLazy } from '../widgets/themed_lazy';
import type { SearchScreen as SearchScreenNow } from './search';
import type { SidebarMenu as SidebarMenuNow } from './sidebar';

// Layers inside a page wait on their own, so the page stays on screen while their code loads.
const LazySearchScreen = themedLazy(() => import('./search').then((module) => module.SearchScreen));
export function SearchScreen(props: ComponentProps<typeof SearchScreenNow>) {
  const frame = (failure: ReactNode): ReactNode => <FailedLayer onClose={props.onClose}>{failure}</FailedLayer>;
  return (
    <FailureBoundary onBack={props.onClose} frame={frame}>
      <Suspense fallback={null}>
        <LazySearchScreen {...props} />
      </Suspense>
    </FailureBoundary>
  );
}

/** What the search screen says when its code did not load, in its place: over its page, which stays out of reach, and closed by the system back. */
function FailedLayer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  useBackHandler(true, onClose, { inPage: true });
  return <OverPage label="Search">{children}</OverPage>;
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

const LazySidebarMenu = themedLazy(() => import('./sidebar').then((module) => module.SidebarMenu));
/**
 * The side menu is closed on the first frame: its code loads right after that frame (so an edge
 * swipe can open it from then on), or at once when something opens it earlier.
 */
export function SidebarMenu(props: ComponentProps<typeof SidebarMenuNow>) {
  const afterFirstFrame = useAfterFirstFrame();
  // Loaded ahead while closed, a failure shows only once the menu is opened; each opening tries
  // again (a new boundary), and closing keeps the menu, so it slides out.
  const [openings, setOpenings] = useState({ count: 0, open: false });
  if (openings.open !== props.open) setOpenings({ count: openings.count + (props.open ? 1 : 0), open: props.open });
  if (!afterFirstFrame && !props.open) return null;
  return (
    <FailureBoundary key={openings.count} quiet={!props.open} onBack={props.onClose}>
      <Suspense fallback={null}>
        <LazySidebarMenu {...props} />
      </Suspense>
    </FailureBoundary>
  );
}
