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
    await device().call(M.orientationSet, { orientations });
    const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> } | undefined)?.lock;
    if (orientations.length === 1 && orientations[0] === 'portraitUp' && lock) {
      await lock.call(screen.orientation, 'portrait-primary').catch(() => undefined); // refused outside full-screen
    }
  },
};

export const WebView = {
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await device().call(M.webviewSetDebugging, { enabled });
  },
};
