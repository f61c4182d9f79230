/*
 * Starts one maker on its own ports and checks over real HTTP what it serves from its archive
 * store: ZIP archives from the game origin and JPEG pictures from the management origin. The
 * archive tests compare a HEAD or range answer with the body of a plain GET, so no size or byte
 * count is written down here. The picture tests do the same with ETags, which are hashes of the
 * bytes. All tests share the one maker, so a fault set on it holds until it is cleared.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { archivePath, downloadableNames, picturePath } from './archives';
import { type Maker, startMaker } from './server';

let maker: Maker;
// Port 0 lets the system pick a free port, so each address below has to be built from
// `maker.origins`, which is only there once this hook has run.
beforeAll(async () => {
  maker = await startMaker({ ports: { management: 0, game: 0, site: 0 } });
});
afterAll(() => maker.close());

/** The names of the archive's entries, in its order. */
function entryNames(bytes: Uint8Array): string[] {
  // `unzipSync` unpacks every entry and throws on data that is no ZIP, so a broken body fails here
  // before any name is compared.
  return Object.keys(unzipSync(bytes));
}

describe('game archives', () => {
  // The table is built while tests are collected, before `beforeAll`; that works because
  // `downloadableNames` reads the catalogue and needs no running server.
  it.each([['game264'], [downloadableNames()[0]!]])(
    '%s: HEAD announces the GET length, files under the top folder',
    async (name) => {
      const url = `${maker.origins.game}${archivePath(name)}`;
      const head = await fetch(url, { method: 'HEAD' });
      expect(head.status).toBe(200);
      const body = new Uint8Array(await (await fetch(url)).arrayBuffer());
      // The length is compared with the bytes really received, since a client may size its
      // download from HEAD alone.
      expect(Number(head.headers.get('content-length'))).toBe(body.length);
      const names = entryNames(body);
      expect(names).toContain(`${name}/index.html`);
      expect(names.every((entry) => entry.startsWith(`${name}/`))).toBe(true);
    },
  );

  it('every downloadable game of the demo catalogue unpacks to <id>/index.html', async () => {
    const { demoCatalogue } = await import('./catalogue');
    // With the running game origin passed in, each `zip_address` can be fetched as it stands.
    // Games without an archive carry an empty string and are filtered out.
    const addresses = demoCatalogue(maker.origins.game)
      .map((item) => ({ id: String(item.id), address: item.zip_address }))
      .filter(
        (game): game is { id: string; address: string } => typeof game.address === 'string' && game.address !== '',
      );
    // Guards against a loop over nothing. The 48 online titles alone give 16 archives, one at
    // every third index from 0 to 45.
    expect(addresses.length).toBeGreaterThan(10);
    for (const { id, address } of addresses) {
      const response = await fetch(address);
      expect(response.status, address).toBe(200);
      const names = entryNames(new Uint8Array(await response.arrayBuffer()));
      expect(names, address).toContain(`${id}/index.html`);
    }
  });

  it('an unknown name is 404', async () => {
    // This name is neither among the demo's known archives nor served by a test, so the store's
    // lookup gives null and the route answers 404.
    expect((await fetch(`${maker.origins.game}${archivePath('999999')}`)).status).toBe(404);
  });

  it('omitting Content-Length leaves it out of HEAD too', async () => {
    maker.setFault('game', archivePath('game264'), { omitContentLength: true });
    const head = await fetch(`${maker.origins.game}${archivePath('game264')}`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBeNull();
    // Faults live in the shared maker, so this one is removed before the range tests ask for the
    // same archive.
    maker.clearFaults();
  });
});

describe('range requests on archives', () => {
  // Each row holds a title, the request headers built from the current ETag, the expected status,
  // and the expected first and last byte for a given size, both inclusive. Null stands for the
  // whole body. For a size of 500, `bytes=-10` gives 490 to 499.
  it.each<[string, (etag: string) => Record<string, string>, number, (size: number) => [number, number] | null]>([
    ['the rest from an offset', () => ({ range: 'bytes=100-' }), 206, (size) => [100, size - 1]],
    [
      'the rest while the ETag still matches',
      (etag) => ({ range: 'bytes=100-', 'if-range': etag }),
      206,
      (size) => [100, size - 1],
    ],
    [
      'a changed file: the whole body',
      () => ({ range: 'bytes=100-', 'if-range': '"an-older-version"' }),
      200,
      () => null,
    ],
    ['a suffix range', () => ({ range: 'bytes=-10' }), 206, (size) => [size - 10, size - 1]],
  ])('%s', async (_situation, headers, status, expected) => {
    const url = `${maker.origins.game}${archivePath('game264')}`;
    const whole = await fetch(url);
    const body = new Uint8Array(await whole.arrayBuffer());
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // The plain GET has to come first: the `if-range` row needs its ETag, and all rows compare
    // with its body.
    const answer = await fetch(url, { headers: headers(whole.headers.get('etag')!) });
    expect(answer.status).toBe(status);
    const part = new Uint8Array(await answer.arrayBuffer());
    const range = expected(body.length);
    if (range) {
      expect(answer.headers.get('content-range')).toBe(`bytes ${range[0]}-${range[1]}/${body.length}`);
      // `Content-Range` counts the last byte in, `subarray` leaves its end out, hence the + 1: 100
      // to 499 becomes `subarray(100, 500)`, 400 bytes.
      expect(part).toEqual(body.subarray(range[0], range[1] + 1));
    } else {
      expect(part).toEqual(body);
    }
  });

  it('a range past the end is 416, naming the size', async () => {
    const url = `${maker.origins.game}${archivePath('game264')}`;
    const size = (await (await fetch(url)).arrayBuffer()).byteLength;
    // Offsets start at 0, so the last valid one is `size - 1` and `size` itself is the first that
    // cannot be met.
    const answer = await fetch(url, { headers: { range: `bytes=${size}-` } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${size}`);
  });
});

describe('game pictures', () => {
  it('a JPEG the web view may cache, and 304 for a known ETag', async () => {
    const url = `${maker.origins.management}${picturePath('neon-breaker')}`;
    const first = await fetch(url);
    const bytes = new Uint8Array(await first.arrayBuffer());
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    // A JPEG stream starts with the marker bytes FF D8, so this checks the content and not just
    // the header.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // The ETag goes back exactly as received, quotes included, because the server compares the two
    // strings as they are.
    const again = await fetch(url, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
    const other = await fetch(url, { headers: { 'if-none-match': '"something-else"' } });
    expect(other.status).toBe(200);
    expect(Buffer.from(await other.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('the same picture and validator from a new start of the server', async () => {
    const url = (origin: string): string => `${origin}${picturePath('jelly-merge')}`;
    const first = await fetch(url(maker.origins.management));
    const restarted = await startMaker({ ports: { management: 0, game: 0, site: 0 } });
    try {
      const second = await fetch(url(restarted.origins.management));
      // The new maker starts with an empty picture store. Its ETag is a hash of the bytes, so it
      // agrees only if the picture comes out identical.
      expect(second.headers.get('etag')).toBe(first.headers.get('etag'));
      expect(Buffer.from(await second.arrayBuffer()).equals(Buffer.from(await first.arrayBuffer()))).toBe(true);
    } finally {
      await restarted.close();
    }
  });
});
