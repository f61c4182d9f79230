import { EmptyPage } from '../pages/empty_page';
import type { NamedPage } from './navigator';

/** The named routes. Each opens its screen anew, with fresh state. */
export class Pages {
  static readonly INITIAL = '/home';

  static readonly PAGES: readonly NamedPage[] = [
    // The screens arrive with their own work; until then each route shows an empty page.
    { name: '/home', page: () => <EmptyPage route="/home" /> },
    { name: '/newest', page: () => <EmptyPage route="/newest" /> },
    { name: '/play', page: () => <EmptyPage route="/play" /> },
    { name: '/download', page: () => <EmptyPage route="/download" /> },
  ];
}
