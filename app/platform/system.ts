import { M } from '../../bridge/contract';
import { device } from './device';

/** Launch splash: shown by the page itself until released. */
export const SplashScreen = {
  preserve(): void {
    document.getElementById('splash')?.setAttribute('data-held', 'true');
  },
  remove(): void {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.removeAttribute('data-held');
    splash.classList.add('gone');
    setTimeout(() => splash.remove(), 300);
  },
};

export const SystemChrome = {
  /** Manual mode with the given overlays visible; an empty list hides both system bars. */
  async setEnabledSystemUIMode(overlays: string[]): Promise<void> {
    await device().call(M.systemUiSetMode, { overlays });
    // In a browser window, full-screen needs a user gesture; the device records the request.
  },
  async setPreferredOrientations(orientations: string[]): Promise<void> {
    // The phone's window manager applies it; a desktop browser window can't be locked.
    await device().call(M.orientationSet, { orientations });
  },
};

export const WebView = {
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await device().call(M.webviewSetDebugging, { enabled });
  },
};
