// The route table: the one module outside pages/ that imports pages. The screens the home page
// doesn't show at first load their code when first opened, so the first frame waits only for
// what it draws; their pages' layer shows the page background while the code arrives (a few
// milliseconds from the app's own files).
import { HomePage } from '../pages/home';
import { themedLazy } from '../widgets/themed_lazy';
import type { Screens } from './navigation';
import type { NamedPage } from './navigator';

const PlayPage = themedLazy(() => import('../pages/play').then((module) => module.PlayPage));
const DownloadPage = themedLazy(() => import('../pages/download_page').then((module) => module.DownloadPage));
const NewestPage = themedLazy(() => import('../pages/newest').then((module) => module.NewestPage));
const DownloadedGames = themedLazy(() => import('../pages/downloaded_games').then((module) => module.DownloadedGames));
const PrivacyPolicy = themedLazy(() => import('../pages/privacy').then((module) => module.PrivacyPolicy));

/** The named routes. Each opens its screen anew, with fresh state. */
export class Pages {
  static readonly INITIAL = '/home';

  static readonly PAGES: readonly NamedPage[] = [
    { name: '/home', page: () => <HomePage /> },
    { name: '/newest', page: () => <NewestPage /> },
    // Opened by name, the play page has no game item: it says so instead of failing.
    { name: '/play', page: () => <PlayPage /> },
    { name: '/download', page: () => <DownloadPage /> },
  ];

  /** The screens that pages and widgets push. */
  static readonly SCREENS: Screens = {
    playPage: (item) => <PlayPage item={item} />,
    downloadedGames: () => <DownloadedGames />,
    privacyPolicy: () => <PrivacyPolicy />,
  };
}
