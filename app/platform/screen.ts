/**
 * The screen's size in logical pixels, whatever the page inside it is turned to: the app's
 * column, which in a window wider than tall is narrower than the window.
 */
export function screenSize(): { width: number; height: number } {
  const body = document.body as HTMLElement | null;
  // A document that is not laid out (no body yet, or no layout at all) has the window's size.
  const width = body?.clientWidth || window.innerWidth;
  const height = body?.clientHeight || window.innerHeight;
  return { width, height };
}

/** Calls `onChange` whenever the screen size may have changed; returns the unsubscribe. */
export function subscribeToScreenSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Runs `callback` once, after the next frame has been drawn. */
export function addPostFrameCallback(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
