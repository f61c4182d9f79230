import { useEffect, useState } from 'react';

import { adSwitch } from '../config/app_config';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { useScreenState } from '../core/use_listenable';
import { AdWidget, type BannerAd } from '../platform/ads';
import { addPostFrameCallback } from '../platform/screen';
import { createBannerAd } from '../services/ad_helper';
import { LastPlayedGames } from '../widgets/lastplayed_games';
import { preloadHomeWidgets } from '../widgets/lazy_widgets';
import { NavBar } from '../widgets/navbar';
import { NewGames } from '../widgets/newgames';
import { RatingOffer } from '../widgets/rating_offer';
import { CustomGridView } from './item_grid_list';
import { SearchScreen, SidebarMenu } from './lazy_pages';

/** The home page's state: one per home page, made anew each time one opens. */
export class _HomePageState extends ChangeNotifier {
  /** True once the banner has loaded; the advertising work sets it and rebuilds the page. */
  _isBannerAdReady = false;
  private banner: BannerAd | null = null;

  /** The banner, created on first use. */
  get _bannerAd(): BannerAd {
    this.banner ??= createBannerAd({
      onReady: () => this.setBannerReady(true),
      onReleased: () => this.setBannerReady(false),
    });
    return this.banner;
  }

  private setBannerReady(ready: boolean): void {
    this._isBannerAdReady = ready;
    this.notifyListeners();
  }

  initState(): void {
    try {
      if (adSwitch('anasayfa_banner')) {
        this._bannerAd.load().catch((error: unknown) => log(`Error loading banner ad: ${errorText(error)}`));
      }
    } catch (error) {
      log(`Error loading banner ad: ${errorText(error)}`);
    }
  }

  dispose(): void {
    void this.banner?.dispose();
    this.banner = null;
    this._isBannerAdReady = false;
  }
}

/** A page of the browsing screens: the bar, the side menu and a body inside the safe area. */
export function BrowsingScaffold({ children, name }: { children: React.ReactNode; name: string }) {
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <div
      data-testid={name}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#7B1C82' }}
    >
      <NavBar onOpenMenu={() => setMenuOpen(true)} SearchScreen={SearchScreen} />
      <SidebarMenu open={menuOpen} onClose={() => setMenuOpen(false)} onOpen={() => setMenuOpen(true)} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </main>
    </div>
  );
}

/** The first screen: the last-played and new-games strips over the paged grid of the catalogue. */
export function HomePage() {
  const state = useScreenState(() => new _HomePageState());
  // The grid's and the strips' code loads once the first frame is out, before their games arrive.
  useEffect(() => addPostFrameCallback(preloadHomeWidgets), []);
  return (
    <>
      <BrowsingScaffold name="home-page">
        <section aria-label="Last played" style={{ height: 60, flex: 'none' }}>
          <LastPlayedGames />
        </section>
        <section aria-label="New games" style={{ height: 70, flex: 'none' }}>
          <NewGames />
        </section>
        <section aria-label="All games" style={{ flex: 1, minHeight: 0 }}>
          <CustomGridView showNewest={false} />
        </section>
      </BrowsingScaffold>
      {state._isBannerAdReady && (
        <div
          data-testid="banner"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 50,
            background: '#fff',
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <AdWidget ad={state._bannerAd} />
        </div>
      )}
      <RatingOffer />
    </>
  );
}
