/*
 * Takes the notification permission through its states with a real file in a fresh folder per
 * test. What was stored is checked by making a second NotificationPermission on the same file
 * without a choice, which makes it read the file instead of writing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NotificationPermission, parsePermissionChoice, type PermissionState } from './permission';

let dir: string;
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-permission-'));
});
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

/**
 * A function because `dir` has no value until beforeEach has run.
 */
const file = (): string => path.join(dir, 'permissions.json');

describe('the notification permission of a data folder', () => {
  // The second and third rows both report 'denied' and get a refusal, but end differently:
  // notAsked becomes denied, while denied becomes permanentlyDenied. The reported status alone
  // can't tell them apart.
  it.each<[PermissionState, string, boolean, boolean | null, string, string]>([
    // state, reported, prompt shown, answer, reported after, stored after
    ['notAsked', 'denied', true, true, 'granted', 'granted'],
    ['notAsked', 'denied', true, false, 'denied', 'denied'],
    ['denied', 'denied', true, false, 'permanentlyDenied', 'permanentlyDenied'],
    ['denied', 'denied', true, true, 'granted', 'granted'],
    ['granted', 'granted', false, null, 'granted', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied', false, null, 'permanentlyDenied', 'permanentlyDenied'],
  ])('%s reads as %s; prompt %s; answer %s', (state, reported, prompt, answer, after, stored) => {
    const permission = new NotificationPermission(file(), () => undefined);
    permission.set(state);
    expect(permission.status()).toBe(reported);
    expect(permission.request()).toBe(prompt);
    // A null answer marks the rows where no prompt opens; calling `answer` there would throw.
    if (answer !== null) expect(permission.answer(answer)).toBe(after);
    expect(new NotificationPermission(file(), () => undefined).current).toBe(stored);
  });

  it('an answer without an open prompt is refused and changes nothing', () => {
    const permission = new NotificationPermission(file(), () => undefined, 'denied');
    expect(() => permission.answer(true)).toThrow(/No permission prompt is open/);
    expect(permission.current).toBe('denied');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['ask', 'notAsked'],
  ])('--notifications %s starts as %s and is kept for the next start', (choice, state) => {
    // Constructing is enough: a given choice is saved at once, with 'ask' stored as 'notAsked'.
    new NotificationPermission(file(), () => undefined, parsePermissionChoice(choice));
    expect(new NotificationPermission(file(), () => undefined).current).toBe(state);
  });

  it('an unknown --notifications value names the choices', () => {
    expect(() => parsePermissionChoice('yes')).toThrow('--notifications must be granted, denied or ask, got "yes"');
  });

  it('a damaged file reads as not asked yet, with a line saying so', async () => {
    // The closing brace is missing, so parsing itself fails and the value "maybe" is not looked
    // at.
    await fs.promises.writeFile(file(), '{"notification": "maybe"');
    const lines: string[] = [];
    // 'denied' is how notAsked is reported, so this doesn't mean a refusal was stored.
    expect(new NotificationPermission(file(), (line) => lines.push(line)).status()).toBe('denied');
    expect(lines).toEqual([expect.stringMatching(/could not be read/)]);
  });
});
