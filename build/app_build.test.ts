import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ensureAppBuilt } from './app_build';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-build-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe('building the app', () => {
  it('from a test run (NODE_ENV=test) is still the production build, and is not built twice', async () => {
    expect(process.env.NODE_ENV).toBe('test');
    const lines: string[] = [];
    await ensureAppBuilt(ROOT, (line) => lines.push(line), out);
    expect(process.env.NODE_ENV).toBe('test');
    const scripts = fs.readdirSync(path.join(out, 'static')).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const code = scripts.map((name) => fs.readFileSync(path.join(out, 'static', name), 'utf8')).join('\n');
    // React's development build and the development JSX runtime leave these behind.
    expect(code).not.toContain('jsxDEV');
    expect(code).not.toContain('Cannot update a component');
    expect(lines).toEqual(['Building the app…']);
    await ensureAppBuilt(ROOT, (line) => lines.push(line), out);
    expect(lines).toHaveLength(1);
  }, 120_000);
});
