import DownloadIcon from '@mui/icons-material/Download';
import HomeIcon from '@mui/icons-material/Home';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';

import { BAR_BACKGROUND, PAGE_BACKGROUND } from '../config/theme';
import { useLayer } from '../platform/layers';
import { useBackHandler, useNavigator, useScreens } from '../routes/navigation';
import { Logo } from '../widgets/logo';

/** One entry of the side menu: its icon in white, its label, and what it opens. */
export function SidebarMenuTile({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ color: '#fff', minHeight: 48 }}>
        <ListItemIcon sx={{ color: '#fff', minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          slotProps={{ primary: { sx: { color: '#fff', fontSize: 15, fontWeight: 700 } } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

export interface SidebarMenuProps {
  open: boolean;
  onClose: () => void;
  /** Given, a swipe from the start edge opens the menu too. */
  onOpen?: () => void;
  /**
   * The page's body is a frame of another origin, whose touches never reach the app: a strip
   * along the start edge, over the frame, catches the swipe there instead.
   */
  edgeStrip?: boolean;
}

/** How far from the start edge a swipe that opens the menu may begin. */
const EDGE_WIDTH = 20;
/** How far the finger goes sideways before the menu opens. */
const SWIPE_SLOP = 10;

/**
 * Opens the menu on a swipe that starts at the start edge of the page holding `anchor`, and
 * leaves every touch to what lies under it: a tap at the edge still reaches the tile there, a
 * drag there still scrolls. Only the page on top gets touches.
 */
function useEdgeSwipe(anchor: RefObject<HTMLElement | null>, onOpen: (() => void) | undefined): void {
  const latest = useRef(onOpen);
  useEffect(() => {
    latest.current = onOpen;
  });
  const enabled = onOpen !== undefined;
  useEffect(() => {
    // The page's own element: a screen drawn over it from elsewhere (the search) is not part of it.
    const area = anchor.current?.parentElement;
    if (!enabled || !area) return;
    let start: { id: number; x: number; y: number } | null = null;
    const down = (event: TouchEvent): void => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start =
        touch && touch.clientX <= EDGE_WIDTH ? { id: touch.identifier, x: touch.clientX, y: touch.clientY } : null;
    };
    const move = (event: TouchEvent): void => {
      const from = start;
      const touch = from && [...event.changedTouches].find((candidate) => candidate.identifier === from.id);
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (Math.abs(dy) > SWIPE_SLOP && Math.abs(dy) >= Math.abs(dx))
        start = null; // a scroll
      else if (dx > SWIPE_SLOP) {
        start = null;
        latest.current?.();
      }
    };
    const up = (): void => {
      start = null;
    };
    area.addEventListener('touchstart', down, { passive: true });
    area.addEventListener('touchmove', move, { passive: true });
    area.addEventListener('touchend', up);
    area.addEventListener('touchcancel', up);
    return () => {
      area.removeEventListener('touchstart', down);
      area.removeEventListener('touchmove', move);
      area.removeEventListener('touchend', up);
      area.removeEventListener('touchcancel', up);
    };
  }, [anchor, enabled]);
}

/**
 * The side menu, 0.6 of the screen's width: the logo and the app's four destinations. A tap
 * closes the menu first and then opens the entry's screen.
 */
export function SidebarMenu({ open, onClose, onOpen, edgeStrip = false }: SidebarMenuProps) {
  const navigator = useNavigator();
  const screens = useScreens();
  useBackHandler(open, onClose);
  const layer = useLayer(open);
  // The toolkit's strip at the edge would take every tap and drag there (a tile's, a scroll's).
  const anchor = useRef<HTMLSpanElement>(null);
  useEdgeSwipe(anchor, edgeStrip ? undefined : onOpen);
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <>
      <span ref={anchor} hidden />
      <SwipeableDrawer
        ref={layer}
        open={open}
        onClose={onClose}
        onOpen={onOpen ?? (() => undefined)}
        disableSwipeToOpen={!onOpen || !edgeStrip}
        // The drawer's own Escape stops there, and the system back goes through useBackHandler:
        // either way exactly one thing closes.
        slotProps={{
          paper: {
            sx: { width: '60%', background: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' },
            'aria-label': 'Menu',
          },
        }}
      >
        <nav aria-label="Menu" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div
            style={{
              height: 130,
              flex: 'none',
              background: BAR_BACKGROUND,
              padding: 15,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <Logo width="100%" height={60} />
          </div>
          <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
            <SidebarMenuTile
              icon={<HomeIcon />}
              title="Home"
              onTap={then(() => void navigator.pushNamedAndRemoveAll('/home'))}
            />
            <SidebarMenuTile
              icon={<TrendingUpIcon />}
              title="Newest"
              onTap={then(() => void navigator.pushNamed('/newest'))}
            />
            <SidebarMenuTile
              icon={<DownloadIcon />}
              title="Downloaded Games"
              onTap={then(() => void navigator.push(screens.downloadedGames()))}
            />
            <SidebarMenuTile
              icon={<PrivacyTipIcon />}
              title="Privacy Policy"
              onTap={then(() => void navigator.push(screens.privacyPolicy()))}
            />
          </List>
        </nav>
      </SwipeableDrawer>
    </>
  );
}
