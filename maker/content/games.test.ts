/*
 * Builds archives in memory, unpacks them again and compares the result with the file map they
 * were packed from, then checks that builds repeat exactly and that bad names are refused.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { buildGameArchive, gameArchiveFiles } from './games';

const text = (bytes: Uint8Array | undefined): string => new TextDecoder().decode(bytes);

describe('downloadable archives', () => {
  it.each<[string, string, number]>([
    ['a numeric id', '12', 12],
    ['the fixed archive', 'game264', 264],
  ])('%s packs every file under its top folder, index.html carrying the game number', (_situation, name, number) => {
    const unpacked = unzipSync(buildGameArchive(name));
    const names = Object.keys(unpacked);
    const files = gameArchiveFiles(name);
    expect(names).toContain(`${name}/index.html`);
    expect(names).toContain(`${name}/play/main.js`);
    expect(
      names.filter((entry) => entry.endsWith('.d.ts')),
      'type declarations are no part of the game',
    ).toEqual([]);
    expect(names.every((entry) => entry.startsWith(`${name}/`))).toBe(true);
    expect(names.sort()).toEqual([...files.keys()].sort());
    expect(text(unpacked[`${name}/index.html`])).toBe(text(files.get(`${name}/index.html`)));
    // The page gets only the digits that end the name, so `game264` carries 264 while its folder
    // keeps the full name.
    expect(text(unpacked[`${name}/index.html`])).toContain(`{id: ${number}}`);
  });

  it('the same archive byte for byte on every build', () => {
    // ZIP entries store a modification time, so this holds only while the builder passes a fixed
    // one.
    expect(Buffer.from(buildGameArchive('12')).equals(Buffer.from(buildGameArchive('12')))).toBe(true);
  });

  // The name becomes a folder in the archive, so slashes, dots and capitals are refused. Outer
  // blanks are trimmed first, yet ' 12/x' still fails on its slash.
  it.each(['', 'abc', '../12', '12/..', 'game/264', 'GAME264', ' 12/x'])('refuses archive id %j', (id) => {
    expect(() => gameArchiveFiles(id)).toThrow(/game id must be a decimal number/);
  });
});
