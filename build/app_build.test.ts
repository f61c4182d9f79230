/*
 * Runs real Vite builds of the app into two temporary folders and checks what lands there, then
 * checks the comparison of installed packages on small made-up projects. The first two tests share
 * `out`: the first needs it empty, because it expects exactly one build, and the second reuses
 * that build. The test of two starts at once has `shared` to itself, since it too must begin
 * without a build. The tests of the package comparison build nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ensureAppBuilt, installedPackagesDiffer } from './app_build';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-build-'));
const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-build-'));
afterAll(() => {
  for (const folder of [out, shared]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('building the app', () => {
  it('from a test run (NODE_ENV=test) is still the production build, and is not built twice', async () => {
    expect(process.env.NODE_ENV).toBe('test');
    const lines: string[] = [];
    await ensureAppBuilt(ROOT, (line) => lines.push(line), out);
    // `ensureAppBuilt` sets NODE_ENV to production while the bundler runs and puts the old value
    // back in its `finally`; without that, later tests in this process would run as production.
    expect(process.env.NODE_ENV).toBe('test');
    const scripts = fs.readdirSync(path.join(out, 'static')).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const code = scripts.map((name) => fs.readFileSync(path.join(out, 'static', name), 'utf8')).join('\n');
    // React's development build and the development JSX runtime leave these behind.
    expect(code).not.toContain('jsxDEV');
    expect(code).not.toContain('Cannot update a component');
    expect(lines).toEqual(['Building the app…']);
    // The stamp written by the first call now equals the fingerprint, so this call returns before
    // it takes the lock or logs, and `lines` stays at one.
    await ensureAppBuilt(ROOT, (line) => lines.push(line), out);
    expect(lines).toHaveLength(1);
  }, 120_000);

  it('writes the style sheets of the first file into the page, and no code loaded on demand waits for them', async () => {
    // The log is ignored because either outcome is fine: after the first test this returns at
    // once, and run alone it builds.
    await ensureAppBuilt(ROOT, () => {}, out);
    const page = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    // A linked style sheet would hold the first script back until it had loaded.
    expect(page).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(page).toMatch(/<style>[^<]*@font-face\{font-family:Poppins/);
    expect(page).toMatch(/<style>[^<]*\.icon-button\{/);
    const scripts = fs.readdirSync(path.join(out, 'static')).filter((name) => name.endsWith('.js'));
    const styleSheets = fs.readdirSync(path.join(out, 'static')).filter((name) => name.endsWith('.css'));
    // Names of the style sheets mentioned in the scripts, which is where code loaded on demand
    // lists what it must fetch first: `static/page-x1.css` gives `page-x1.css`.
    const listed = new Set(
      scripts.flatMap((name) =>
        [...fs.readFileSync(path.join(out, 'static', name), 'utf8').matchAll(/static\/([\w-]+\.css)/g)].map(
          (match) => match[1],
        ),
      ),
    );
    // The sheet written into the page also stays in `static` as a file, so it is recognised by its
    // content, not by a link.
    const inPageSheets = styleSheets.filter((sheet) =>
      page.includes(fs.readFileSync(path.join(out, 'static', sheet), 'utf8').trim()),
    );
    // Without this count the loop below would pass with nothing to check.
    expect(inPageSheets).toHaveLength(1);
    for (const sheet of inPageSheets) expect(listed, `${sheet} is in the page already`).not.toContain(sheet);
  }, 120_000);

  it('by two starts at once: built once, and both find every file the page names', async () => {
    const lines: string[] = [];
    // Both calls find no stamp in the empty folder. The first makes the lock folder and builds;
    // the second finds the lock, tries again every 100 ms, and once inside sees the new stamp and
    // leaves without logging.
    await Promise.all([
      ensureAppBuilt(ROOT, (line) => lines.push(line), shared),
      ensureAppBuilt(ROOT, (line) => lines.push(line), shared),
    ]);
    expect(lines).toEqual(['Building the app…']);
    const page = fs.readFileSync(path.join(shared, 'index.html'), 'utf8');
    // The capture leaves out the leading slash so that the name can be joined to the folder.
    const named = [...page.matchAll(/(?:src|href)="\/(static\/[^"]+)"/g)].map((match) => match[1] ?? '');
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(fs.existsSync(path.join(shared, file)), file).toBe(true);
    expect(fs.existsSync(`${shared}.lock`)).toBe(false);
  }, 120_000);
});

describe('packages installed against package-lock.json', () => {
  // The `''` entry stands for the project itself, which the comparison skips.
  const lock = (packages: Record<string, object>): string =>
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } });
  // An installed value of `{}` writes a record without packages, while `null` writes no record at
  // all; the two give different messages.
  it.each([
    [
      'the same packages',
      { 'node_modules/preact': { version: '11.3.0' } },
      { 'node_modules/preact': { version: '11.3.0' } },
      null,
    ],
    [
      'a package the lock added since the last install',
      { 'node_modules/preact': { version: '11.3.0' } },
      {},
      'preact 11.3.0 is not installed',
    ],
    [
      'another version installed',
      { 'node_modules/@scope/lib': { version: '2.0.0' } },
      { 'node_modules/@scope/lib': { version: '1.9.0' } },
      '@scope/lib is 1.9.0, package-lock.json wants 2.0.0',
    ],
    [
      'a package for another platform, not installed',
      { 'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true } },
      {},
      null,
    ],
    ['nothing installed at all', { 'node_modules/preact': { version: '11.3.0' } }, null, 'nothing is installed'],
  ])('%s', (_situation, wanted, installed, expected) => {
    // Made inside `out`, so the cleanup at the end removes it too.
    const project = fs.mkdtempSync(path.join(out, 'project-'));
    fs.writeFileSync(path.join(project, 'package-lock.json'), lock(wanted));
    if (installed) {
      fs.mkdirSync(path.join(project, 'node_modules'));
      fs.writeFileSync(path.join(project, 'node_modules', '.package-lock.json'), lock(installed));
    }
    expect(installedPackagesDiffer(project)).toBe(expected);
  });

  // Fails after a change to package-lock.json until npm install has run here.
  it('this checkout agrees with its lock', () => {
    expect(installedPackagesDiffer(ROOT)).toBeNull();
  });
});
