import { PAGE_BACKGROUND } from '../config/theme';

/** A route whose screen is not built yet: the app's background and nothing else. */
export function EmptyPage({ route }: { route: string }) {
  return <div data-route={route} style={{ position: 'absolute', inset: 0, background: PAGE_BACKGROUND }} />;
}
