/*
 * Drives the preferences through a started stack, so a write really crosses the bridge and a
 * restart really reads it back. A single stack serves all the cases, and they build on one another
 * in the order they stand: the second one writes last_update, count and rated, and the later ones
 * read, remove or try to overwrite those values. Run alone, a later case would find the keys
 * missing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Stack, startStack } from '../../testkit/stack';
import { SharedPreferences } from './preferences';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ noMaker: true });
});
afterAll(() => stack.close());

describe('preferences in the app', () => {
  it('a write is readable at once, before the device has it on disk', async () => {
    const prefs = await SharedPreferences.getInstance();
    const written = prefs.setString('items', '[]');
    expect(prefs.getString('items')).toBe('[]');
    await written;
  });

  it('texts, integers and truth values come back typed after a new start of the phone', async () => {
    const prefs = await SharedPreferences.getInstance();
    await Promise.all([prefs.setString('last_update', '12'), prefs.setInt('count', 3), prefs.setBool('rated', true)]);
    await stack.restartDevice();
    const again = await SharedPreferences.getInstance();
    // Instances are cached per bridge, so a different object shows that the values below were
    // loaded from the device and not taken from the old in-memory copy.
    expect(again).not.toBe(prefs);
    expect([again.getString('last_update'), again.getInt('count'), again.getBool('rated')]).toEqual(['12', 3, true]);
  });

  it.each([
    ['a text read as an integer', (p: SharedPreferences) => p.getInt('last_update')],
    ['an integer read as a text', (p: SharedPreferences) => p.getString('count')],
    ['an integer read as a truth value', (p: SharedPreferences) => p.getBool('count')],
    ['a key never written', (p: SharedPreferences) => p.getString('nothing')],
  ])('%s is null', async (_situation, read) => {
    expect(read(await SharedPreferences.getInstance())).toBeNull();
  });

  it('a removed key is gone at once and after a new start', async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.remove('rated');
    expect(prefs.containsKey('rated')).toBe(false);
    await stack.restartDevice();
    expect((await SharedPreferences.getInstance()).containsKey('rated')).toBe(false);
  });

  it('an integer that is not one is refused and nothing changes', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The refusal comes before the in-memory copy is touched, so count still reads 3 from the
    // earlier case.
    await expect(prefs.setInt('count', 1.5)).rejects.toThrow('setInt(count): 1.5 is not an integer');
    expect(prefs.getInt('count')).toBe(3);
  });
});
