/*
 * Checks that composeRooms either builds one call table or throws. Small hand-made rooms with
 * fixed answers stand in for the device's services, and the resulting handlers are called
 * directly.
 */
import { describe, expect, it } from 'vitest';

import { composeRooms, type Room } from './room';

const info: Room = {
  name: 'system',
  handlers: { 'device.info': () => ({ documentsPath: '/d', appOrigin: 'http://127.0.0.1:1' }) },
};
const log: Room = { name: 'console', handlers: { 'console.log': () => null } };

describe('rooms put together at start-up', () => {
  it.each([
    [
      'a call two rooms answer',
      [info, log, { ...info, name: 'other' }],
      /device\.info is answered by both the system and the other room/,
    ],
    ['a call no room answers', [info], /No room answers console\.log/],
  ])('%s stops the start with an error naming it', (_situation, rooms, error) => {
    // With a duplicate, the throw comes while the table is being filled; a call nobody answers is
    // noticed only after all rooms are in.
    expect(() => composeRooms(rooms, ['device.info', 'console.log'])).toThrow(error);
  });

  it("each call reaches its own room's handler", async () => {
    const table = composeRooms([info, log], ['device.info', 'console.log']);
    // This connection does nothing, which is enough because neither handler uses it.
    const conn = { id: 1, emit: () => undefined, onClose: () => () => undefined };
    expect(await table['device.info']({}, conn)).toEqual({ documentsPath: '/d', appOrigin: 'http://127.0.0.1:1' });
    expect(await table['console.log']({ line: 'x' }, conn)).toBeNull();
  });
});
