// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useQuery } from './use_query';

/** A query whose answer the test hands in when it wants. */
function controlled<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before
  // `controlled` returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useQuery: only the newest query is shown', () => {
  it('an older answer arriving after a newer query started is dropped, before and after the newer one', async () => {
    // One hand-held promise per query text. The hook's `run` puts it here when its effect starts,
    // so a test step can answer "m" or "mi" in whatever order it likes.
    const asked = new Map<string, ReturnType<typeof controlled<string[]>>>();
    const { result, rerender } = renderHook(
      ({ query }) =>
        useQuery(
          () => (asked.set(query, controlled<string[]>()), asked.get(query)?.promise as Promise<string[]>),
          query,
        ),
      {
        initialProps: { query: 'm' },
      },
    );
    expect(result.current.status).toBe('pending');
    rerender({ query: 'mi' });
    // The older query answers late: still pending for "mi".
    await act(async () => asked.get('m')?.resolve(['Mine Scout', 'Memory']));
    // The rerender to "mi" ran the cleanup of the effect for "m", so the late answer finds its
    // `current` false and sets nothing.
    expect(result.current).toEqual({ status: 'pending' });
    await act(async () => asked.get('mi')?.resolve(['Mine Scout']));
    expect(result.current).toEqual({ status: 'done', value: ['Mine Scout'] });

    // A newer query answering first wins; the older one's later answer and failure change nothing.
    rerender({ query: 'min' });
    rerender({ query: 'mine' });
    await act(async () => asked.get('mine')?.resolve(['Mine Scout']));
    // The hook's rejection handler still receives this failure, so it is not reported as
    // unhandled; it is only kept from changing the state.
    await act(async () => asked.get('min')?.reject(new Error('late failure')));
    expect(result.current).toEqual({ status: 'done', value: ['Mine Scout'] });
  });

  it('a failure of the current query is shown as such, and the next query starts over', async () => {
    const pending = [controlled<number>(), controlled<number>()];
    let call = 0;
    // `call++` gives each run its own promise: key 1 takes `pending[0]`, key 2 takes `pending[1]`.
    // A third run would find none and throw.
    const { result, rerender } = renderHook(
      ({ key }) => useQuery(() => (pending[call++] as ReturnType<typeof controlled<number>>).promise, key),
      { initialProps: { key: 1 } },
    );
    await act(async () => pending[0]?.reject(new Error('Failed to load items')));
    expect(result.current).toMatchObject({ status: 'failed', error: new Error('Failed to load items') });
    rerender({ key: 2 });
    expect(result.current).toEqual({ status: 'pending' });
    await act(async () => pending[1]?.resolve(7));
    expect(result.current).toEqual({ status: 'done', value: 7 });
  });

  it("a build that brings a new key shows it pending, never the last key's answer", async () => {
    // What each build showed, as "key:what": a tap in such a build would act on the wrong answer.
    const shown: string[] = [];
    const { rerender } = renderHook(
      ({ key }) => {
        const state = useQuery(() => Promise.resolve(key * 10), key);
        // Recorded inside the build itself, since `result.current` shows only the latest one and
        // would hide a stale build in between.
        shown.push(`${key}:${state.status === 'done' ? state.value : state.status}`);
        return state;
      },
      { initialProps: { key: 1 } },
    );
    // An empty `act` lets the already resolved promise deliver its answer and the resulting build
    // finish.
    await act(async () => undefined);
    expect(shown.at(-1)).toBe('1:10');
    rerender({ key: 2 });
    await act(async () => undefined);
    // "2:10" would be key 1's answer (1 × 10) shown in a build for key 2, whose own answer is 20.
    expect(shown.filter((entry) => entry.startsWith('2:'))).not.toContain('2:10');
    expect(shown.at(-1)).toBe('2:20');
  });
});
