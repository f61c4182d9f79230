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
import type { ReactNode } from 'react';

import { useBackHandler, useNavigator } from '../main/my_app';
import { BAR_BACKGROUND, PAGE_BACKGROUND } from '../main/theme';
import { Logo } from '../widgets/logo';
import { DownloadedGames, PrivacyPolicy } from './lazy_pages';

/** One entry of the side menu: its icon in white, its label, and what it opens. */
export function SidebarMenuTile({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap} sx={{ color: '#fff' }}>
        <ListItemIcon sx={{ color: '#fff', minWidth: 40 }}>{icon}</ListItemIcon>
        <ListItemText primary={title} slotProps={{ primary: { sx: { color: '#fff', fontSize: 15, fontWeight: 700 } } }} />
      </ListItemButton>
    </ListItem>
  );
}

export interface SidebarMenuProps {
  open: boolean;
  onClose: () => void;
  /** Given, a swipe from the start edge opens the menu too. */
  onOpen?: () => void;
}

/**
 * The side menu, 0.6 of the screen's width: the logo and the app's four destinations. A tap
 * closes the menu first and then opens the entry's screen.
 */
export function SidebarMenu({ open, onClose, onOpen }: SidebarMenuProps) {
  const navigator = useNavigator();
  useBackHandler(open, onClose);
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <SwipeableDrawer
      open={open}
      onClose={onClose}
      onOpen={onOpen ?? (() => undefined)}
      disableSwipeToOpen={!onOpen}
      // The drawer's own Escape stops there, and the system back goes through useBackHandler:
      // either way exactly one thing closes.
      slotProps={{ paper: { sx: { width: '60vw', background: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column' }, 'aria-label': 'Menu' } }}
    >
      <nav aria-label="Menu" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ height: 130, flex: 'none', background: BAR_BACKGROUND, padding: 15, boxSizing: 'border-box', display: 'flex', alignItems: 'center' }}>
          <Logo width="100%" height={60} />
        </div>
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
          <SidebarMenuTile icon={<HomeIcon />} title="Home" onTap={then(() => void navigator.pushNamedAndRemoveAll('/home'))} />
          <SidebarMenuTile icon={<TrendingUpIcon />} title="Newest" onTap={then(() => void navigator.pushNamed('/newest'))} />
          <SidebarMenuTile icon={<DownloadIcon />} title="Downloaded Games" onTap={then(() => void navigator.push(<DownloadedGames />))} />
          <SidebarMenuTile icon={<PrivacyTipIcon />} title="Privacy Policy" onTap={then(() => void navigator.push(<PrivacyPolicy />))} />
        </List>
      </nav>
    </SwipeableDrawer>
  );
}
