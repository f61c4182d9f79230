import { describe, expect, it } from 'vitest';

import { CALLS, M, PARAM_SHAPES } from './contract';

describe('the calls named once', () => {
  it('every call has its own constant, spelled from its name, and its parameter shape', () => {
    const names = Object.keys(CALLS);
    // Two names that came out as one constant would leave a call without its constant.
    expect(Object.values(M).sort()).toEqual([...names].sort());
    expect(M).toMatchObject({ deviceInfo: 'device.info', gameServerStart: 'gameServer.start' });
    expect(Object.keys(PARAM_SHAPES)).toEqual(names);
    expect(PARAM_SHAPES['http.get']).toEqual({ url: 'string', timeoutMs: 'int?' });
  });
});
