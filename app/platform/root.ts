import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

let root: Root | null = null;

/** Mounts the screen tree into the page (the toolkit's runApp). */
export function runApp(element: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  root ??= createRoot(container);
  root.render(element);
}
