// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

import { BACK_CUSHION, onSystemBack } from './back_button';
import { addPostFrameCallback } from './screen';

const depth = (): unknown => (history.state as { depth?: number } | null)?.depth;
const afterFirstFrame = (): Promise<void> => new Promise((resolve) => addPostFrameCallback(resolve));
const popped = (): Promise<void> =>
  new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('the system back at start-up', () => {
  it('holds one press before the first frame, and a full cushion of presses after it', async () => {
    const handler = vi.fn();
    const stop = onSystemBack(handler);
    // The first frame doesn't wait for the whole cushion: one guard entry is there at once.
    expect(depth()).toBe(1);
    await afterFirstFrame();
    expect(depth()).toBe(BACK_CUSHION);

    // Ten presses handled as one step back of ten entries: still inside the cushion, which is refilled.
    const back = popped();
    history.go(-10);
    await back;
    expect(handler).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(BACK_CUSHION);
    stop();
  });
});
