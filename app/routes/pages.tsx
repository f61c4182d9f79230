import { HomePage } from '../pages/home';
import { DownloadPage, NewestPage, PlayPage } from '../pages/lazy_pages';
import type { NamedPage } from './navigator';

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
}
