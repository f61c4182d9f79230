import { describe, expect, it } from 'vitest';

import { _GameLayoutState } from './game_layout';

const URL = 'http://localhost:8080/assets/index.html?id=429';

function layout(): _GameLayoutState {
  return new _GameLayoutState({ item: { id: 429 }, rotated: false, url: URL, onSelect: () => undefined });
}

describe('the related strip beside the game', () => {
  it('each finished page load draws it anew; while "EXIT!" is open the new draw waits, then comes once', () => {
    const state = layout();
    let told = 0;
    state.addListener(() => told++);
    state.onPageFinished(URL);
    expect([state.stripBuild, told]).toEqual([1, 1]);

    state.dialogWatch.opened();
    state.onPageFinished(URL);
    state.onPageFinished(URL);
    expect([state.stripBuild, told], 'the dialog is still open').toEqual([1, 1]);
    state.dialogWatch.closed();
    expect([state.stripBuild, told], 'one new draw for both loads').toEqual([2, 2]);

    // A dialog opened and closed with no load in between draws nothing.
    state.dialogWatch.opened();
    state.dialogWatch.closed();
    expect(state.stripBuild).toBe(2);
    // Two dialogs (one fading out as the next opens): the draw waits for both.
    state.dialogWatch.opened();
    state.dialogWatch.opened();
    state.onPageFinished(URL);
    state.dialogWatch.closed();
    expect(state.stripBuild).toBe(2);
    state.dialogWatch.closed();
    expect(state.stripBuild).toBe(3);
  });
});
