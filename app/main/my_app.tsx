import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import { ThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { useListenable } from '../core/use_listenable';
import { onSystemBack } from '../platform/back_button';
import { BackHandlers } from '../routes/back_handlers';
import { PageStack } from '../routes/navigator';
import { Pages } from '../routes/pages';
import { LoaderOverlay } from './loading_overlay';
import { _buildTheme, PAGE_BACKGROUND } from './theme';

const NavigatorContext = createContext<PageStack | null>(null);
const LoaderContext = createContext<LoaderOverlay | null>(null);
const PageKeyContext = createContext<number>(0);
const BackHandlersContext = createContext<BackHandlers | null>(null);

/** The page stack of the routed shell. */
export function useNavigator(): PageStack {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside MyApp');
  return navigator;
}

export function useLoaderOverlay(): LoaderOverlay {
  const overlay = useContext(LoaderContext);
  if (!overlay) throw new Error('useLoaderOverlay outside MyApp');
  return overlay;
}

/** Lets the calling page refuse the system back action while `allow` answers false. */
export function usePopGuard(allow: () => boolean): void {
  const navigator = useNavigator();
  const key = useContext(PageKeyContext);
  useEffect(() => navigator.setGuard(key, allow), [navigator, key, allow]);
}

/**
 * While `active`, the system back (and Escape) calls `onBack` instead of closing the page: for
 * dialogs, the drawer and the search screen. The one opened last is served first.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const handlers = useContext(BackHandlersContext);
  if (!handlers) throw new Error('useBackHandler outside MyApp');
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => (active ? handlers.add(() => latest.current()) : undefined), [handlers, active]);
}

function Navigator({ navigator }: { navigator: PageStack }) {
  useListenable(navigator);
  const entries = navigator.stack;
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <PageKeyContext.Provider key={entry.key} value={entry.key}>
            <div
              className="page"
              data-page-name={entry.name ?? ''}
              aria-hidden={!isTop}
              inert={!isTop}
              style={{ position: 'fixed', inset: 0, overflow: 'hidden', visibility: isTop ? 'visible' : 'hidden', background: PAGE_BACKGROUND }}
            >
              {entry.element}
            </div>
          </PageKeyContext.Provider>
        );
      })}
    </>
  );
}

function LoadingOverlayLayer({ overlay, children }: { overlay: LoaderOverlay; children: ReactNode }) {
  useListenable(overlay);
  return (
    <LoaderContext.Provider value={overlay}>
      {children}
      <Backdrop open={overlay.visible} sx={{ zIndex: 2000, color: '#fff' }} data-testid="loading-overlay">
        <CircularProgress color="inherit" />
      </Backdrop>
    </LoaderContext.Provider>
  );
}

/** The root: routed shell with the light theme, en-US, and the app-wide loading overlay. */
export function MyApp() {
  const [navigator] = useState(() => new PageStack(Pages.PAGES, Pages.INITIAL));
  const overlay = useMemo(() => new LoaderOverlay(), []);
  const theme = useMemo(() => _buildTheme(), []);
  const [backHandlers] = useState(() => new BackHandlers());

  useEffect(() => {
    // Marks the first frame of the app after the splash, for the start-up benchmark.
    requestAnimationFrame(() => performance.mark('tavelo:first-frame'));
  }, []);

  useEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
    // Back goes to what is on top of the page first, then to the page's guard and the stack.
    const back = (): void => {
      if (!backHandlers.handle()) navigator.maybePop();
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
    <ThemeProvider theme={theme}>
      <NavigatorContext.Provider value={navigator}>
        <BackHandlersContext.Provider value={backHandlers}>
          <LoadingOverlayLayer overlay={overlay}>
            <div data-theme-mode={theme.palette.mode}>
              <Navigator navigator={navigator} />
            </div>
          </LoadingOverlayLayer>
        </BackHandlersContext.Provider>
      </NavigatorContext.Provider>
    </ThemeProvider>
  );
}
