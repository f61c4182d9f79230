/*
 * Checks which sandbox tokens a frame gets for an address, calling the function directly with a
 * fixed app origin and no page.
 */
import { describe, expect, it } from 'vitest';

import { sandboxFor } from './web_view';

describe("a game frame's sandbox", () => {
  it.each([
    [
      'a built-in game on the asset server',
      'http://localhost:8080/assets/index.html?id=80',
      'allow-scripts allow-same-origin allow-pointer-lock',
    ],
    [
      'a downloaded game on the loopback game server',
      'http://localhost:8081/index.html',
      'allow-scripts allow-same-origin allow-pointer-lock',
    ],
    [
      'an online game on the same host, another port',
      'http://127.0.0.1:8072/tavelo.php?id=1',
      'allow-scripts allow-same-origin allow-pointer-lock',
    ],
    // Scripts with the app's own origin could lift their own sandbox: that page gets an opaque one.
    ["a page of the app's own origin", 'http://127.0.0.1:8090/documents/x.html', 'allow-scripts allow-pointer-lock'],
    ['an address that does not parse', 'not a url', 'allow-scripts allow-pointer-lock'],
  ])('%s', (_what, url, sandbox) => {
    expect(sandboxFor(url, 'http://127.0.0.1:8090')).toBe(sandbox);
  });

  it('never lets the game navigate the app, open windows or submit forms', () => {
    const tokens = sandboxFor('http://localhost:8080/assets/index.html', 'http://127.0.0.1:8090').split(' ');
    // Matches parts of tokens, so longer forms such as allow-popups-to-escape-sandbox would be
    // caught as well.
    expect(tokens.filter((token) => /top-navigation|popups|forms|modals/.test(token))).toEqual([]);
  });
});
