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
    // A start-up that fails meanwhile brings it back to show why: it stays then.
    setTimeout(() => {
      if (!splash.hasAttribute('data-failed')) splash.remove();
    }, 300);
  },
  /**
   * A start-up that can't go on: the splash stays, or comes back when it was already released
   * (a later step failed), and shows why instead of leaving an empty page.
   */
  showFailure(text: string): void {
    let splash = document.getElementById('splash');
    if (!splash) {
      splash = document.createElement('div');
      splash.id = 'splash';
      const logo = document.createElement('img');
      logo.src = '/assets/images/tavelo.svg';
      logo.alt = '';
      splash.append(logo);
      document.body.append(splash);
    }
    splash.classList.remove('gone');
    splash.dataset.failed = text;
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
