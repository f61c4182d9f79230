import { type ComponentType, useState } from 'react';

import { PAGE_BACKGROUND } from '../config/theme';
import { log } from '../core/log';
import { Logo } from './logo';
import { PlainIconButton } from './plain';
import { CustomSearchDelegate } from './search_delegate';

export const NAV_BAR_HEIGHT = 76;
export const TOOLBAR_HEIGHT = 56;

/** The toolkit's menu and search glyphs. */
const MENU_GLYPH = 'M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z';
const SEARCH_GLYPH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

export class _NavBarState {
  onSearch(query: string): void {
    log(`Searching: ${query}`);
  }
}

/**
 * The bar at the top of the home and newest pages: the menu button, the logo and the search
 * button. The search screen opens over the whole page. Drawn in the first frame, so with plain
 * elements only.
 */
export function NavBar({
  onOpenMenu,
  SearchScreen,
}: {
  onOpenMenu: () => void;
  /** The search screen, given by the page (a widget imports no page). */
  SearchScreen: ComponentType<{ delegate: CustomSearchDelegate; onClose: () => void }>;
}) {
  const [state] = useState(() => new _NavBarState());
  const [delegate, setDelegate] = useState<CustomSearchDelegate | null>(null);
  return (
    <>
      <header
        data-testid="nav-bar"
        style={{
          height: NAV_BAR_HEIGHT,
          flex: 'none',
          background: PAGE_BACKGROUND,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          paddingTop: 'env(safe-area-inset-top)',
          boxSizing: 'border-box',
        }}
      >
        {/* A flat, transparent toolbar inside the safe area. */}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <div
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              height: TOOLBAR_HEIGHT,
              minHeight: TOOLBAR_HEIGHT,
              padding: '0 4px',
            }}
          >
            <PlainIconButton label="Menu" glyph={MENU_GLYPH} onClick={onOpenMenu} />
            <div style={{ flex: 1, display: 'flex', justifyContent: 'center', height: '100%' }}>
              <div style={{ width: 85, height: '100%' }}>
                <Logo width="100%" height="100%" />
              </div>
            </div>
            <PlainIconButton
              label="Search"
              glyph={SEARCH_GLYPH}
              onClick={() => setDelegate(new CustomSearchDelegate((query) => state.onSearch(query)))}
            />
          </div>
        </div>
      </header>
      {delegate && <SearchScreen delegate={delegate} onClose={() => setDelegate(null)} />}
    </>
  );
}
