/*
 * Checks which paths `unpackArchive` writes when entry names are stored in different encodings.
 * Each test builds a small archive from raw entries, unpacks it on the real file system and
 * compares the returned paths, and then the disk. The tests share one variable holding a temporary
 * folder, made afresh before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type RawEntry, rawZip } from '../testkit/testzip';
import { unpackArchive } from './unzip';

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-unzip-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Works once per test, since `mkdirSync` throws when `out` already exists.
 */
async function unpack(entries: RawEntry[]): Promise<string[]> {
  const archive = path.join(work, 'game.zip');
  fs.writeFileSync(archive, rawZip(entries));
  const target = path.join(work, 'out');
  fs.mkdirSync(target);
  const limits = { maxTotalBytes: 1 << 30, freeBytes: 1 << 30 };
  const result = await unpackArchive(archive, target, { only: 'game', limits });
  return result.written;
}

/**
 * Gives one byte per character, so '\x81' becomes the single byte 0x81; UTF-8 would store two
 * bytes and the code page 437 lookup would yield two other characters.
 */
const latin = (text: string): Uint8Array => Buffer.from(text, 'latin1');

describe('entry names as the archiver meant them', () => {
  it.each<[string, RawEntry, string]>([
    ['flagged UTF-8', { name: 'game/über.js', data: 'x' }, 'game/über.js'],
    // 0x81 is ü and 0xE1 is ß in code page 437 (in Latin-1 they would be a control and á).
    ['unflagged, in code page 437', { name: '', nameBytes: latin('game/\x81ber\xe1.js'), data: 'x' }, 'game/überß.js'],
    [
      'with a Unicode path field for the stored name',
      { name: '', nameBytes: latin('game/_ber.js'), unicodePath: { name: 'game/über.js' }, data: 'x' },
      'game/über.js',
    ],
    [
      'with a Unicode path field for another name (its CRC differs): the stored name counts',
      { name: '', nameBytes: latin('game/a.js'), unicodePath: { name: 'game/b.js', nameCrc: 1 }, data: 'x' },
      'game/a.js',
    ],
  ])('%s', async (_situation, entry, written) => {
    await expect(unpack([{ name: 'game/index.html', data: '<p>game</p>' }, entry])).resolves.toEqual([
      'game/index.html',
      written,
    ]);
    expect(fs.readFileSync(path.join(work, 'out', written), 'utf8')).toBe('x');
  });

  it('a Unicode path field that climbs out is skipped like any climbing name', async () => {
    const climbing: RawEntry = { name: 'game/a.js', unicodePath: { name: 'game/../../evil.js' }, data: 'x' };
    await expect(unpack([{ name: 'game/index.html', data: '<p>game</p>' }, climbing])).resolves.toEqual([
      'game/index.html',
    ]);
    // Seen from `out`, game/../../evil.js goes up past `game` and `out`, so an escaped file would
    // land directly in `work`.
    expect(fs.existsSync(path.join(work, 'evil.js'))).toBe(false);
  });
});
