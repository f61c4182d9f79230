/**
 * The route a launch link names: the app's address may end in `#/download`, as a phone's launch
 * link can open the app on a given screen. Null when it names none.
 */
export function launchRoute(): string | null {
  const hash = typeof location === 'undefined' ? '' : location.hash;
  if (!hash.startsWith('#/')) return null;
  let route: string;
  try {
    route = decodeURIComponent(hash.slice(1));
  } catch {
    return null;
  }
  return route.split('?')[0] ?? null;
}
