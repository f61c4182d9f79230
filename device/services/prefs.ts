/*
 * Answers preference calls from a single Preferences object.
 */
import type { Preferences } from '../prefs.js';
import type { Room } from './room.js';

/** The key-value preferences, shared by every app connection. */
export function prefsRoom(prefs: Preferences): Room {
  return {
    name: 'prefs',
    handlers: {
      'prefs.getAll': () => prefs.getAll(),
      'prefs.set': async ({ key, value }) => {
        // The answer waits for the store, so a failed set reaches the caller.
        await prefs.set(key, value);
        return null;
      },
      'prefs.remove': async ({ key }) => {
        await prefs.remove(key);
        return null;
      },
    },
    // The promise is handed back so shutdown can wait for it.
    close: () => prefs.flush(),
  };
}
