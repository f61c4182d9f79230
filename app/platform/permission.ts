import { M, type PermissionStatus } from '../../bridge/contract';
import { device } from './device';
import { coverBeneath } from './layers';

export type { PermissionStatus };

/**
 * The system's permission prompt. On a phone the system draws it; here the platform layer draws
 * it over the app, outside the app's own screen tree, and tells the phone the answer.
 */
function showSystemPrompt(appName: string): Promise<boolean> {
  if (typeof document === 'undefined')
    return Promise.reject(new Error('No screen to show the notification permission prompt on'));
  return new Promise((resolve) => {
    const scrim = document.createElement('div');
    scrim.dataset.system = 'permission-prompt';
    scrim.style.cssText =
      'position:fixed;inset:0;z-index:2147483600;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif';
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const title = document.createElement('h2');
    title.id = 'system-permission-title';
    title.textContent = `Allow ${appName} to send you notifications?`;
    title.style.cssText = 'margin:0 0 20px;font:400 20px/1.35 system-ui,sans-serif;color:#1b1b1f;text-align:center';
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.style.cssText =
      'width:min(312px,85%);box-sizing:border-box;padding:24px;border-radius:28px;background:#f3edf7;box-shadow:0 8px 32px rgba(0,0,0,.3)';
    dialog.append(title);
    let uncover = (): void => undefined;
    const answer = (granted: boolean): void => {
      uncover();
      scrim.remove();
      resolve(granted);
    };
    for (const [label, granted] of [
      ['Allow', true],
      ["Don't allow", false],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.style.cssText =
        'display:block;width:100%;min-height:48px;margin-top:8px;padding:12px;border:0;border-radius:20px;background:#d0bcff;color:#21005d;font:500 15px system-ui,sans-serif;cursor:pointer';
      button.addEventListener('click', () => answer(granted));
      dialog.append(button);
    }
    scrim.append(dialog);
    document.body.append(scrim);
    // Drawn by the system over everything the app shows: nothing beneath it is reachable.
    const first = (): void => dialog.querySelector('button')?.focus();
    uncover = coverBeneath(scrim, { level: 'system', keepFocus: first });
    first();
  });
}

/** The app's name as the system shows it in its prompts. */
const APP_LABEL = 'tavelo';

export const Permission = {
  notification: {
    async status(): Promise<PermissionStatus> {
      return (await device().call(M.permissionStatus, {})).status;
    },
    /** Shows the system's prompt where the system still may, and reports the status after. */
    async request(): Promise<PermissionStatus> {
      const { prompt, status } = await device().call(M.permissionRequest, {});
      if (!prompt) return status;
      const granted = await showSystemPrompt(APP_LABEL);
      return (await device().call(M.permissionAnswer, { granted })).status;
    },
  },
};
