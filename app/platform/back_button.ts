import { addPostFrameCallback } from './screen';

/** Guard entries kept on top of the app's own: this many back presses can come before the first is handled. */
export const BACK_CUSHION = 16;

interface Marker {
  tavelo: 'back-guard';
  depth: number;
}

/** What the platform draws over the whole app (a full-screen ad): the latest takes the system back first. */
const overApp: { onBack: () => void }[] = [];

/**
 * While something of the platform covers the app, the system back is its own, as a phone's
 * back goes to the screen on top: it never reaches the app out of sight. Returns the release.
 */
export function takeSystemBack(onBack: () => void): () => void {
  const entry = { onBack };
  overApp.push(entry);
  return () => {
    const index = overApp.indexOf(entry);
    if (index >= 0) overApp.splice(index, 1);
  };
}

/** Which guard entry the history stands on: 0 for the app's own entry (or any other). */
function depthOf(state: unknown): number {
  const marker = state as Partial<Marker> | null;
  if (marker?.tavelo !== 'back-guard' || typeof marker.depth !== 'number') return 0;
  return Math.min(Math.max(0, Math.floor(marker.depth)), BACK_CUSHION);
}

/** Pushes guard entries from `depth` up to `top` (the full cushion unless told). */
function refill(depth: number, top = BACK_CUSHION): void {
  for (let next = depth + 1; next <= top; next++)
    history.pushState({ tavelo: 'back-guard', depth: next } satisfies Marker, '');
}

/**
 * The system back action. In the web view it is the browser's back button: guard entries are
 * kept on top of the app's entry, and every back press lands here and puts them back, so the
 * page never navigates away by itself. One entry would not do: presses that follow each other
 * faster than the page handles them (a busy page, a quick thumb) each step one entry further
 * back, and the one past the app's entry is another document, which ends the app.
 */
export function onSystemBack(handler: () => void): () => void {
  // One entry at once, the rest once the first frame is out: a push costs about a quarter of a
  // millisecond in the web view, and the app's first frame would wait for all of them.
  refill(depthOf(history.state), 1);
  let listening = true;
  addPostFrameCallback(() => {
    if (listening) refill(depthOf(history.state));
  });
  const listener = (): void => {
    refill(depthOf(history.state));
    const over = overApp.at(-1);
    if (over) over.onBack();
    else handler();
  };
  window.addEventListener('popstate', listener);
  return () => {
    listening = false;
    window.removeEventListener('popstate', listener);
  };
}
