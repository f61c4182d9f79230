// A page for app-side code that draws over the app or reads its visibility, in a Node test:
// jsdom's document and window as globals, while Node's own URL, fetch and sockets stay as they
// are for the device and the servers beside it.
import { createRequire } from 'node:module';

interface JsdomModule {
  JSDOM: new (html: string, options: { url: string }) => { window: Window & typeof globalThis };
}

const GLOBALS = [
  'window',
  'document',
  'HTMLElement',
  'HTMLIFrameElement',
  'MutationObserver',
  'KeyboardEvent',
  'MessageEvent',
] as const;

/** Installs a blank page's globals; the returned function takes them away again. */
export function installPage(): () => void {
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as JsdomModule;
  const { window } = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  for (const name of GLOBALS)
    globals[name] = name === 'window' ? window : (window as unknown as Record<string, unknown>)[name];
  return () => {
    for (const name of GLOBALS) delete globals[name];
  };
}

/** Makes the page read as hidden (another app in front) or visible. */
export function setPageVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
}
