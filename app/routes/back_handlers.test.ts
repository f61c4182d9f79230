/*
 * Exercises the back-handler stack without any page keys, so every handler may serve: the top one
 * alone is called, and a removed one makes way for the next.
 */
import { describe, expect, it } from 'vitest';

import { BackHandlers } from './back_handlers';

describe('back handlers', () => {
  it('serves the one opened last, and the next one once it is removed', () => {
    const handlers = new BackHandlers();
    const calls: string[] = [];
    const removeDrawer = handlers.add(() => calls.push('drawer'));
    const removeDialog = handlers.add(() => calls.push('dialog'));
    expect(handlers.handle()).toBe(true);
    removeDialog();
    expect(handlers.handle()).toBe(true);
    removeDrawer();
    expect(handlers.handle()).toBe(false);
    expect(calls).toEqual(['dialog', 'drawer']);
  });

  it('removing a lower handler leaves the top one in charge', () => {
    const handlers = new BackHandlers();
    const calls: string[] = [];
    const removeLower = handlers.add(() => calls.push('lower'));
    handlers.add(() => calls.push('top'));
    removeLower();
    // The second call finds its entry gone and does nothing; without the index check, `splice(-1,
    // 1)` would take the top handler away.
    removeLower();
    handlers.handle();
    expect(calls).toEqual(['top']);
    expect(handlers.size).toBe(1);
  });
});
