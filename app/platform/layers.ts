// What is drawn over the app's screens (a dialog, the side menu, the search screen, a
// full-screen ad) owns the screen: while it is up, nothing beneath it takes a tap, the focus or a
// screen reader's attention. Every such layer says so here, and nowhere else, so that layers
// stacked on each other hand the screen back one at a time, each giving back only what it took.
import { useLayoutEffect, useState } from 'react';

/**
 * `app`: the app's own layers, drawn in the order they open. `system`: drawn over everything the
 * app shows whenever it opens (a full-screen ad), so an app layer opened while one is up lies
 * beneath it.
 */
export type LayerLevel = 'app' | 'system';

export interface LayerOptions {
  level?: LayerLevel;
  /** Called when the focus has left the layer while it is on top (something beneath took it before it was covered). */
  keepFocus?: () => void;
}

interface Layer {
  element: HTMLElement;
  level: LayerLevel;
  order: number;
  keepFocus?: () => void;
}

const layers: Layer[] = [];
/** What the layers made inert, and only that: what was inert already is someone else's to give back. */
const covered = new Set<HTMLElement>();
let opened = 0;

/** Marks what the system draws above every layer (the device gone): never covered. */
export const ABOVE_LAYERS_ATTRIBUTE = 'data-over-ads';

const NOT_DRAWN = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);

function topLayer(): Layer | undefined {
  let top: Layer | undefined;
  for (const layer of layers) {
    if (!layer.element.isConnected) continue;
    if (
      !top ||
      (layer.level === 'system') > (top.level === 'system') ||
      (layer.level === top.level && layer.order > top.order)
    )
      top = layer;
  }
  return top;
}

/**
 * What lies beneath `element`: at every level from it up to the page's body, what comes before
 * it (a page pushed later comes after the page that opened a layer, and lies above it), and at
 * the body, everything else (the other layers' own elements among them).
 */
function beneath(element: HTMLElement): Set<HTMLElement> {
  const found = new Set<HTMLElement>();
  for (let node: HTMLElement = element; node.parentElement; node = node.parentElement) {
    const parent = node.parentElement;
    const atBody = parent === document.body;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || NOT_DRAWN.has(sibling.tagName)) continue;
      if (sibling.hasAttribute(ABOVE_LAYERS_ATTRIBUTE)) continue;
      if (!atBody && node.compareDocumentPosition(sibling) & Node.DOCUMENT_POSITION_FOLLOWING) continue;
      found.add(sibling);
    }
    if (atBody) break;
  }
  return found;
}

const watcher =
  typeof MutationObserver === 'function'
    ? new MutationObserver(() => {
        sync();
        const top = topLayer();
        if (top?.keepFocus && !top.element.contains(document.activeElement)) top.keepFocus();
      })
    : null;

/** While any layer is up: what the app adds beside the layers, and the system layers' hiding. */
function watch(): void {
  if (!watcher) return;
  watcher.disconnect();
  if (layers.length === 0) return;
  watcher.observe(document.body, { childList: true });
  for (const layer of layers)
    if (layer.level === 'system')
      watcher.observe(layer.element, { attributes: true, attributeFilter: ['aria-hidden'] });
}

/** Makes inert what lies beneath the top layer now, and gives back what no longer does. */
function sync(): void {
  const top = topLayer();
  const wanted = top ? beneath(top.element) : new Set<HTMLElement>();
  for (const node of covered) {
    if (wanted.has(node) && node.isConnected) continue;
    covered.delete(node);
    node.inert = false;
  }
  for (const node of wanted) {
    if (node.inert) continue;
    node.inert = true;
    covered.add(node);
  }
  // A dialog of the toolkit hides what is beside it from assistive technology when it opens or
  // closes; a layer drawn over everything stays readable.
  for (const layer of layers) if (layer.level === 'system') layer.element.removeAttribute('aria-hidden');
}

/**
 * Puts `element` on top of the layers and makes what lies beneath it inert, what the app adds
 * there meanwhile included. The returned function takes it off again (idempotent); what only it
 * covered is given back, and the layer beneath it, if any, is on top again.
 */
export function coverBeneath(element: HTMLElement, { level = 'app', keepFocus }: LayerOptions = {}): () => void {
  const layer: Layer = { element, level, order: opened++, keepFocus };
  layers.push(layer);
  sync();
  watch();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    sync();
    watch();
  };
}

/**
 * A layer drawn by the screen tree: hand the returned ref to its outermost element. While `open`
 * and drawn, it covers what lies beneath it; it gives the screen back as soon as it closes, before
 * it has faded out, so the focus can go back to what opened it.
 */
export function useLayer(open: boolean): (element: HTMLElement | null) => void {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => (open && element ? coverBeneath(element) : undefined), [open, element]);
  return setElement;
}
