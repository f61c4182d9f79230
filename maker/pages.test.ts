/*
 * Fetches what a browser would get from the maker: the online game page, the game code it loads
 * and the privacy policy. One maker on ports the system picks serves all the tests, so URLs are
 * built from `maker.origins`. The tests only read, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Maker, startMaker } from './server';

let maker: Maker;
beforeAll(async () => {
  maker = await startMaker({ ports: { management: 0, game: 0, site: 0 } });
});
afterAll(() => maker.close());

describe('the game server', () => {
  it('the online page runs the game for the id it is given', async () => {
    const response = await fetch(`${maker.origins.game}/tavelo.php?id=2001&updated_at=123&app_id=tavelo&v=1.0.5`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('window.TAVELO_GAME = {id: 2001}');
    // Follows the script address found in the page, so the page and the route that serves the code
    // are tested together.
    const script = /src="([^"]+main\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const code = await fetch(new URL(script ?? '', maker.origins.game));
    expect(code.status).toBe(200);
    expect(code.headers.get('content-type')).toMatch(/javascript/);
  });

  it.each([
    ['a script in the id', '<script>alert(1)</script>'],
    ['a quote in the id', '1"};alert(1);//'],
  ])('%s stays a plain text inside the page', async (_situation, id) => {
    const html = await (await fetch(`${maker.origins.game}/tavelo.php?id=${encodeURIComponent(id)}`)).text();
    expect(html).not.toContain('<script>alert');
    // Parsing the literal back to the same id shows it was escaped, not stripped. The second id
    // holds a `};` of its own, which doesn't end the match because `</script>` must follow.
    const preset = /window\.TAVELO_GAME = \{id: (.*)\};<\/script>/.exec(html)?.[1];
    expect(JSON.parse(preset ?? 'null')).toBe(id);
  });

  it.each([
    ['a game file that does not exist', '/play/nothing-here.js'],
    ['a climb out of the game code', '/play/../../package.json'],
    ['an encoded climb', '/play/%2e%2e/%2e%2e/package.json'],
  ])('%s is 404', async (_situation, pathname) => {
    const response = await fetch(`${maker.origins.game}${pathname}`);
    expect(response.status).toBe(404);
    // A 404 that still carried the contents of package.json would fail here.
    expect(await response.text()).not.toContain('"dependencies"');
  });
});

describe('the web site', () => {
  it('serves the privacy policy page', async () => {
    const response = await fetch(`${maker.origins.site}/tavelo-privacy-policy.html`);
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/privacy/i);
  });
});
