// The device went away under the open page (it stopped, or started again with a new token):
// nothing the app asks can be answered any more, so the page says so over the app and starts
// again, as a new start of the app, as soon as the device answers again.

/** The app's page background, drawn here without the app's screens. */
const PAGE_COLOUR = '#7b1c82';

/** How often the page asks whether the device is back. */
export const DEVICE_CHECK_MS = 1000;

export const DEVICE_LOST_TITLE = 'Connection lost';
export const DEVICE_LOST_TEXT =
  'The app lost its connection to the device. It starts again as soon as the device answers.';

let leaving = false;
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => (leaving = true));

/** Whether the device serves the app's page again. */
async function deviceAnswers(): Promise<boolean> {
  try {
    const response = await fetch(location.pathname + location.search, { cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

/** Shows the notice (once) and starts the app again once the device answers. */
export function showDeviceLost(): void {
  if (leaving || document.getElementById('device-lost')) return;
  const notice = document.createElement('div');
  notice.id = 'device-lost';
  // Above a full-screen ad, and not covered by it.
  notice.dataset.overAds = '';
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  notice.setAttribute('aria-labelledby', 'device-lost-title');
  notice.setAttribute('aria-describedby', 'device-lost-text');
  notice.style.cssText = `position:fixed;inset:0;z-index:2147483600;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;box-sizing:border-box;background:${PAGE_COLOUR};color:#fff;text-align:center;font:400 16px/1.5 Poppins,system-ui,sans-serif`;
  const title = document.createElement('h1');
  title.id = 'device-lost-title';
  title.textContent = DEVICE_LOST_TITLE;
  title.style.cssText = 'margin:0;font:600 20px/1.3 Poppins,system-ui,sans-serif';
  const text = document.createElement('p');
  text.id = 'device-lost-text';
  text.textContent = DEVICE_LOST_TEXT;
  text.style.margin = '0';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText = `font:600 16px Poppins,system-ui,sans-serif;padding:10px 20px;border-radius:8px;border:2px solid #fff;background:#fff;color:${PAGE_COLOUR};cursor:pointer`;
  notice.append(title, text, retry);
  // Nothing of the app can work without the device: it is out of reach beneath the notice.
  for (const node of document.body.children) if (node instanceof HTMLElement) node.inert = true;
  document.body.append(notice);
  retry.focus();

  let timer: ReturnType<typeof setTimeout> | undefined;
  let checking = false;
  const check = async (): Promise<void> => {
    if (checking) return;
    checking = true;
    clearTimeout(timer);
    if (await deviceAnswers()) {
      // A new start of the app against the device as it is now (a new run has a new token).
      location.reload();
      return;
    }
    checking = false;
    timer = setTimeout(() => void check(), DEVICE_CHECK_MS);
  };
  retry.addEventListener('click', () => void check());
  timer = setTimeout(() => void check(), DEVICE_CHECK_MS);
}
