// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { type ComponentType, Suspense } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CODE_LOAD_PAUSES_MS } from '../core/code_load';
import { FailureBoundary, SCREEN_FAILED_TEXT } from './failure_boundary';
import { themedLazy } from './themed_lazy';

afterEach(cleanup);
// The theme's code comes with every screen's; its first import here transforms the toolkit,
// seconds on a busy machine, which the timed waits below must not pay.
beforeAll(() => import('./themed'), 60_000);

/** A screen's code that fails its first `failures` loads as a dropped request does, then arrives. */
function flakyScreen(failures: number) {
  let loads = 0;
  const Screen = themedLazy(async () => {
    loads++;
    if (loads <= failures)
      throw new TypeError(`Failed to fetch dynamically imported module: /static/screen-${loads}.js`);
    return function Shown() {
      return <h1>The screen</h1>;
    };
  });
  return { Screen, loads: () => loads };
}

/**
 * Uncaught errors and rejections the page would see while `run` runs, and the errors handed to
 * the page's handler with `reportError` (which a browser has and this test's window lacks).
 */
async function uncaughtDuring(run: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const hadReportError = Object.hasOwn(globalThis, 'reportError');
  const reportError = globalThis.reportError;
  globalThis.reportError = (error: unknown): void => void seen.push(String(error));
  const onError = (event: ErrorEvent): void => void seen.push(String(event.error ?? event.message));
  const onRejection = (event: PromiseRejectionEvent): void => void seen.push(String(event.reason));
  const onNodeRejection = (reason: unknown): void => void seen.push(String(reason));
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  process.on('unhandledRejection', onNodeRejection);
  try {
    await run();
    // Rejections are reported as unhandled once the tasks in flight are done.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    process.off('unhandledRejection', onNodeRejection);
    if (hadReportError) globalThis.reportError = reportError;
    else delete (globalThis as { reportError?: unknown }).reportError;
  }
  return seen;
}

/** The screen as the app draws a lazy one: under the catcher, with a fallback while it loads. */
function renderCaught(Screen: ComponentType): void {
  render(
    <FailureBoundary>
      <Suspense fallback={<p>loading</p>}>
        <Screen />
      </Suspense>
    </FailureBoundary>,
  );
}

const allPauses = CODE_LOAD_PAUSES_MS.reduce((sum, ms) => sum + ms, 0);

describe("a screen whose code doesn't load at first", () => {
  it('fails twice, then arrives: the screen shows, with no failure and nothing uncaught', async () => {
    const { Screen, loads } = flakyScreen(2);
    const uncaught = await uncaughtDuring(async () => {
      renderCaught(Screen);
      await screen.findByRole('heading', { name: 'The screen' }, { timeout: allPauses + 2000 });
    });
    expect(loads()).toBe(3);
    expect(screen.queryByText(SCREEN_FAILED_TEXT)).toBeNull();
    expect(uncaught).toEqual([]);
  });

  it('fails every time: after the last try the catcher says so and offers to try again', async () => {
    const { Screen, loads } = flakyScreen(Infinity);
    const started = Date.now();
    const uncaught = await uncaughtDuring(async () => {
      renderCaught(Screen);
      await screen.findByText(SCREEN_FAILED_TEXT, {}, { timeout: allPauses + 2000 });
    });
    // Every pause was waited out before the failure was shown.
    expect(Date.now() - started).toBeGreaterThanOrEqual(allPauses - 20);
    expect(loads()).toBe(CODE_LOAD_PAUSES_MS.length + 1);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    // Only the last failure goes on, to the app's handler of uncaught errors (the boundary's report).
    expect(uncaught).toEqual([expect.stringContaining(`screen-${CODE_LOAD_PAUSES_MS.length + 1}.js`)]);
  });
});
