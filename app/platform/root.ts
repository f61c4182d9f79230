import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

/**
 * Mounts the screen tree into the page (the toolkit's runApp). The first screen is built in one
 * go, as the toolkit builds its first frame: not in slices between other work, and its effects
 * run before that frame is drawn.
 */
export function runApp(element: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const target = (root ??= createRoot(container));
  flushSync(() => target.render(element));
}
