import path from 'node:path';

import sirv from 'sirv';

import { gameFilesRoot, gamePathPrefix, onlineGamePage } from './content/games.js';
import { privacyPolicyHtml } from './content/privacy.js';
import { type Route, sendText } from './http.js';

export const ONLINE_GAME_PATH = '/tavelo.php';
export const PRIVACY_PATH = '/tavelo-privacy-policy.html';

/** Online pages that tests serve under an id in place of the generated one (a hostile game). */
export class GamePages {
  private readonly served = new Map<string, string>();

  serve(id: string, html: string): void {
    this.served.set(id, html);
  }

  clear(): void {
    this.served.clear();
  }

  html(id: string): string {
    return this.served.get(id) ?? onlineGamePage(id);
  }
}

/** The game server's online game page and the game code it loads. */
export function gamePageRoutes(pages: GamePages = new GamePages()): Route[] {
  const files = sirv(path.resolve(gameFilesRoot), { dev: false, etag: true, maxAge: 3600, dotfiles: false });
  return [
    {
      path: ONLINE_GAME_PATH,
      handle: (_req, res, url) =>
        sendText(res, 200, pages.html(url.searchParams.get('id') ?? ''), 'text/html; charset=utf-8'),
    },
    {
      path: new RegExp(`^${gamePathPrefix}`),
      handle: (req, res, url) =>
        new Promise<void>((resolve) => {
          req.url = url.pathname.slice(gamePathPrefix.length - 1) + url.search;
          files(req, res, () => {
            sendText(res, 404, `Not found: ${url.pathname}\n`);
            resolve();
          });
          res.once('close', resolve);
        }),
    },
  ];
}

/** The web site's privacy policy page. */
export function siteRoutes(): Route[] {
  const html = privacyPolicyHtml();
  return [{ path: PRIVACY_PATH, handle: (_req, res) => sendText(res, 200, html, 'text/html; charset=utf-8') }];
}
