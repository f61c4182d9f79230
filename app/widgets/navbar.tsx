import MenuIcon from '@mui/icons-material/Menu';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useState } from 'react';

import { log } from '../core/log';
import { PAGE_BACKGROUND } from '../main/theme';
import { SearchScreen } from '../pages/lazy_pages';
import { CustomSearchDelegate } from '../pages/search_delegate';
import { Logo } from './logo';

export const NAV_BAR_HEIGHT = 76;
export const TOOLBAR_HEIGHT = 56;

const iconSx = { fontSize: 30, color: '#fff' } as const;

export class _NavBarState {
  onSearch(query: string): void {
    log(`Searching: ${query}`);
  }
}

/**
 * The bar at the top of the home and newest pages: the menu button, the logo and the search
 * button. The search screen opens over the whole page.
 */
export function NavBar({ onOpenMenu }: { onOpenMenu: () => void }) {
  const [state] = useState(() => new _NavBarState());
  const [delegate, setDelegate] = useState<CustomSearchDelegate | null>(null);
  return (
    <>
      <header data-testid="nav-bar" style={{ height: NAV_BAR_HEIGHT, flex: 'none', background: PAGE_BACKGROUND, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}>
        <AppBar component="div" position="static" elevation={0} sx={{ background: 'transparent', boxShadow: 'none', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)' }}>
          <Toolbar disableGutters sx={{ minHeight: `${TOOLBAR_HEIGHT}px !important`, height: TOOLBAR_HEIGHT, px: '4px' }}>
            <IconButton aria-label="Menu" onClick={onOpenMenu} sx={{ width: 48, height: 48 }}>
              <MenuIcon sx={iconSx} />
            </IconButton>
            <div style={{ flex: 1, display: 'flex', justifyContent: 'center', height: '100%' }}>
              <div style={{ width: 85, height: '100%' }}>
                <Logo width="100%" height="100%" />
              </div>
            </div>
            <IconButton aria-label="Search" onClick={() => setDelegate(new CustomSearchDelegate((query) => state.onSearch(query)))} sx={{ width: 48, height: 48 }}>
              <SearchIcon sx={iconSx} />
            </IconButton>
          </Toolbar>
        </AppBar>
      </header>
      {delegate && <SearchScreen delegate={delegate} onClose={() => setDelegate(null)} />}
    </>
  );
}
