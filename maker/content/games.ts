// Game pages for the maker's game server: the online page and the downloadable
// archive. Both run the same browser code as the app's built-in games page
// (assets/play); the page picks the game from the preset id it carries.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { zipSync } from 'fflate';

/** Absolute path of the browser game code (assets/play). */
export const gameFilesRoot: string = fileURLToPath(new URL('../../assets/play/', import.meta.url)).replace(
  /[\\/]$/,
  '',
);

/** URL prefix under which the online page expects the files of `gameFilesRoot`. */
export const gamePathPrefix = '/play/';

const ID_PATTERN = /^\d{1,12}$/;

/** Serialises a value for an inline script: no `</script>` or comment openers can leak through. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The built-in games' page is the one template: online and downloaded copies add their id. */
const TEMPLATE_FILE = path.join(gameFilesRoot, '..', 'index.html');
const MODULE_SCRIPT = '<script type="module" src="play/main.js"></script>';
let template: string | null = null;

function pageHtml(presetId: number | string, mainScript: string): string {
  template ??= fs.readFileSync(TEMPLATE_FILE, 'utf8');
  if (!template.includes(MODULE_SCRIPT)) throw new Error(`${TEMPLATE_FILE} no longer loads ${MODULE_SCRIPT}`);
  return template.replace(
    MODULE_SCRIPT,
    `<script>window.TAVELO_GAME = {id: ${inlineJson(presetId)}};</script>\n<script type="module" src="${mainScript}"></script>`,
  );
}

/**
 * HTML of the online page `/tavelo.php?id=<id>`. Any numeric id maps to a game;
 * anything else gets the page's friendly "not found" message rather than an error.
 */
export function onlineGamePage(id: string): string {
  const trimmed = String(id).trim();
  const preset: number | string = ID_PATTERN.test(trimmed) ? Number(trimmed) : trimmed.slice(0, 64);
  return pageHtml(preset, `${gamePathPrefix}main.js`);
}

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Type declarations serve the maker's Node code, not the game page.
    if (entry.name.startsWith('.') || entry.name.endsWith('.d.ts')) continue;
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), relPath));
    else if (entry.isFile()) out.push(relPath);
  }
  return out.sort();
}

// An archive's top folder: a game id, or a name that ends in one (the fixed `game264` archive).
const ARCHIVE_NAME_PATTERN = /^[a-z]{0,16}\d{1,12}$/;

function checkId(fn: string, id: string): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!ARCHIVE_NAME_PATTERN.test(trimmed)) {
    throw new Error(
      `${fn}: game id must be a decimal number (optionally after a short lower-case name), got ${JSON.stringify(id)}`,
    );
  }
  return trimmed;
}

/** The number that picks the game: the digits at the end of the archive's name. */
function gameNumber(name: string): number {
  return Number(/\d+$/.exec(name)?.[0] ?? '0');
}

/**
 * Files of the downloadable copy of game `id`: `<id>/index.html` plus the game
 * code under `<id>/play/`. The page carries its id, so it runs with no query.
 */
export function gameArchiveFiles(id: string): Map<string, Uint8Array> {
  const clean = checkId('gameArchiveFiles', id);
  const files = new Map<string, Uint8Array>();
  const enc = new TextEncoder();
  files.set(`${clean}/index.html`, enc.encode(pageHtml(gameNumber(clean), 'play/main.js')));
  let names: string[];
  try {
    names = listFiles(gameFilesRoot);
  } catch (error) {
    throw new Error(
      `gameArchiveFiles(${clean}): cannot read game files in ${gameFilesRoot}: ${(error as Error).message}`,
    );
  }
  for (const name of names) {
    files.set(`${clean}/play/${name}`, new Uint8Array(fs.readFileSync(path.join(gameFilesRoot, name))));
  }
  return files;
}

// A fixed time stamp keeps archives byte-identical between builds.
const ARCHIVE_TIME = new Date('2024-01-01T00:00:00Z');

/**
 * The downloadable ZIP archive of game `id` (top folder `<id>/`). From version 2 on it also
 * holds `<id>/version.txt`, so a copy that was updated can be told from the first one.
 */
export function buildGameArchive(id: string, version = 1): Uint8Array {
  const files = gameArchiveFiles(id);
  const entries: Record<string, Uint8Array> = {};
  for (const [name, data] of files) entries[name] = data;
  if (version > 1) entries[`${id.trim()}/version.txt`] = new TextEncoder().encode(`${id.trim()} version ${version}\n`);
  return zipSync(entries, { level: 6, mtime: ARCHIVE_TIME });
}
