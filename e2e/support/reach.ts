// What a player can reach while a layer (a dialog, the side menu, the search screen, an ad) is
// up: what Chromium's own accessibility tree gives a screen reader, where Tab goes, and how big
// a target each control is for a finger.
import type { Page } from 'playwright-core';

interface DomNode {
  backendNodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  /** A control's own inner parts (a text field's editor) and what else the browser draws in it. */
  shadowRoots?: DomNode[];
  pseudoElements?: DomNode[];
}

const within = (node: DomNode): DomNode[] => [
  ...(node.children ?? []),
  ...(node.shadowRoots ?? []),
  ...(node.pseudoElements ?? []),
];

/** A node as a reader of a failure finds it: its tag and its id, class or test id. */
function describeDom(node: DomNode | undefined): string {
  if (!node) return '';
  const attributes = node.attributes ?? [];
  const pick = (name: string): string | undefined => attributes[attributes.indexOf(name) + 1];
  const id = attributes.includes('id') ? `#${pick('id')}` : '';
  const testId = attributes.includes('data-testid') ? `[data-testid=${pick('data-testid')}]` : '';
  const className = attributes.includes('class') ? `.${(pick('class') ?? '').split(' ')[0]}` : '';
  return `${node.nodeName.toLowerCase()}${id || testId || className}`;
}

function byId(node: DomNode, into: Map<number, DomNode>): void {
  into.set(node.backendNodeId, node);
  for (const child of within(node)) byId(child, into);
}

interface AxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  backendDOMNodeId?: number;
}

/** Every node id under `node`, itself included. */
function subtree(node: DomNode, into: Set<number>): void {
  into.add(node.backendNodeId);
  for (const child of within(node)) subtree(child, into);
}

/** The path of nodes from the document down to the node `id`, or null when it is not there. */
function pathTo(node: DomNode, id: number): DomNode[] | null {
  if (node.backendNodeId === id) return [node];
  for (const child of within(node)) {
    const found = pathTo(child, id);
    if (found) return [node, ...found];
  }
  return null;
}

export interface Exposed {
  /** Role and name of every node a screen reader is given outside the layer (nor one of its ancestors). */
  outside: string[];
  /** Role and name of the named nodes it is given inside the layer. */
  inside: string[];
}

/**
 * Reads Chromium's full accessibility tree (nodes not ignored) and sorts it into what lies in
 * the element `selector` names, and what lies elsewhere (what beneath it should be out of
 * reach); the layer's own ancestors are neither.
 */
export async function exposedAround(page: Page, selector: string): Promise<Exposed> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode & { nodeId: number };
    };
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No element ${selector} in the page`);
    const { node } = await cdp.send('DOM.describeNode', { nodeId });
    const path = pathTo(root, node.backendNodeId);
    const layer = path?.at(-1);
    if (!path || !layer) throw new Error(`The element ${selector} is not in the document's tree`);
    const inLayer = new Set<number>();
    subtree(layer, inLayer);
    const ancestors = new Set(path.slice(0, -1).map((entry) => entry.backendNodeId));
    const dom = new Map<number, DomNode>();
    byId(root, dom);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const exposed: Exposed = { outside: [], inside: [] };
    for (const ax of nodes) {
      if (ax.ignored || ax.backendDOMNodeId === undefined || ancestors.has(ax.backendDOMNodeId)) continue;
      const role = typeof ax.role?.value === 'string' ? ax.role.value : '?';
      const name = typeof ax.name?.value === 'string' ? ax.name.value : '';
      const entry = name ? `${role} "${name}"` : role;
      if (inLayer.has(ax.backendDOMNodeId)) {
        if (name && role !== 'StaticText') exposed.inside.push(entry);
      } else {
        // Nameless nodes say where they are, for a reader of a failure to find them.
        exposed.outside.push(name ? entry : `${role} (${describeDom(dom.get(ax.backendDOMNodeId))})`);
      }
    }
    return exposed;
  } finally {
    await cdp.detach();
  }
}

/**
 * Presses Tab `count` times and says where the focus went each time: the control's name when it
 * is in the element `selector` names, else "beneath: <name>". The focus leaving the page for
 * the browser's own controls reads "out of the page".
 */
export async function tabStops(page: Page, selector: string, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let press = 0; press < count; press++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate((layer) => {
        const focused = document.activeElement;
        if (!focused || focused === document.body) return 'out of the page';
        const name =
          focused.getAttribute('aria-label') ?? (focused.textContent?.trim() || focused.tagName.toLowerCase());
        return document.querySelector(layer)?.contains(focused) ? name : `beneath: ${name}`;
      }, selector),
    );
  }
  return stops;
}

/** Material's least touch target. */
export const FINGER = 48;

/**
 * The controls in the element `selector` names whose hit area is less than 48 × 48, each with
 * its size. A hit area is measured, not read from the styles: from the control's centre, how far
 * across and how far down a tap still lands on it (or on what it holds). Only controls wholly in
 * view (in the window, and in what scrolls them) that a tap at their centre reaches count.
 */
export async function smallTargets(page: Page, selector = 'body'): Promise<string[]> {
  return page.evaluate(
    ({ scope, finger }) => {
      const root = document.querySelector(scope);
      if (!root) throw new Error(`No element ${scope} in the page`);
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])',
      );
      const small: string[] = [];
      for (const control of controls) {
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) continue;
        // Nor one that a scrolling strip or grid shows in part (a tap lands on what is shown).
        let clipped = false;
        for (let outer = control.parentElement; outer && !clipped; outer = outer.parentElement) {
          const style = getComputedStyle(outer);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = outer.getBoundingClientRect();
          clipped =
            box.left < clip.left - 0.5 ||
            box.top < clip.top - 0.5 ||
            box.right > clip.right + 0.5 ||
            box.bottom > clip.bottom + 0.5;
        }
        if (clipped) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const lands = (px: number, py: number): boolean => {
          const hit = document.elementFromPoint(px, py);
          return hit !== null && control.contains(hit);
        };
        if (!lands(x, y)) continue;
        // Out from the centre in half pixels, up to a finger's size past the drawn box.
        const reach = (dx: number, dy: number): number => {
          let step = 0;
          while (step < 4 * finger && lands(x + (dx * (step + 1)) / 2, y + (dy * (step + 1)) / 2)) step++;
          return step / 2;
        };
        const across = reach(-1, 0) + reach(1, 0);
        const down = reach(0, -1) + reach(0, 1);
        if (across + 1 < finger || down + 1 < finger) {
          const name = control.getAttribute('aria-label') ?? (control.textContent?.trim() || control.tagName);
          small.push(`${name}: ${across + 0.5} × ${down + 0.5}`);
        }
      }
      return small;
    },
    { scope: selector, finger: FINGER },
  );
}
