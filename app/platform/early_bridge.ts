import type { SocketLike } from './bridge';

/** Where the page keeps the socket it opened before the app's code arrived. */
export const EARLY_SOCKET = '__tavelo_early_bridge';

/** What the page's script needs to know: where it keeps the socket, the token's tag, the bridge's address. */
export interface EarlyNames {
  key: string;
  meta: string;
  path: string;
  param: string;
}

/**
 * Opens the device's bridge from the page itself, while the app's first file is still on its
 * way: the handshake is then done by the time that code runs, and the bridge takes the socket
 * over (`takeEarlySocket`). Written into the page as it stands (its text is the script), so it
 * uses nothing from outside. Nothing is sent on it before the app takes it, so nothing the
 * device answers can be missed; an event sent meanwhile had no listener yet either way.
 */
export function openEarlyBridge(names: EarlyNames): void {
  // Its work is done once it has run: the page keeps no script of its own text.
  document.currentScript?.remove();
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${names.meta}"]`)?.content;
  if (!token || typeof WebSocket !== 'function') return;
  const url = new URL(names.path, location.origin.replace(/^http/, 'ws'));
  url.searchParams.set(names.param, token);
  try {
    Object.defineProperty(window, names.key, { value: new WebSocket(url), configurable: true });
  } catch {
    // The app opens its own when it starts.
  }
}

/** The socket the page opened for `url`, once, unless it closed or failed meanwhile. */
export function takeEarlySocket(url: string): SocketLike | null {
  if (typeof window === 'undefined') return null;
  const socket = (window as unknown as Record<string, unknown>)[EARLY_SOCKET];
  if (!(typeof WebSocket === 'function' && socket instanceof WebSocket)) return null;
  delete (window as unknown as Record<string, unknown>)[EARLY_SOCKET];
  if (socket.url !== url || socket.readyState > WebSocket.OPEN) {
    socket.close();
    return null;
  }
  return socket as unknown as SocketLike;
}
