import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type AdNetwork, parseAdMode, startAdNetwork } from './ad_network';

let network: AdNetwork;
beforeAll(async () => {
  // 300 ms in place of the default 4000 keeps the slow test short, yet well above a normal
  // loopback answer.
  network = await startAdNetwork({ port: 0, slowMs: 300 });
});
afterAll(() => network.close());
beforeEach(() => {
  // Without a format this also drops the modes set for single formats, so the slow interstitial of
  // one test does not reach the next.
  network.setMode('fill');
  // Emptied in place: the server pushes to this very array, so a new one would stay empty.
  network.requests.length = 0;
});

const UNIT = 'ca-app-pub-3940256099942544/6300978111';

async function ask(
  format: string,
  unit = UNIT,
): Promise<{
  status: number;
  body: { ad?: { id: string; creative: string; landing: string }; error?: { code: number; message: string } };
}> {
  const response = await fetch(`${network.origin}/v1/ads?unit=${encodeURIComponent(unit)}&format=${format}`);
  return { status: response.status, body: (await response.json()) as never };
}

describe('the ad network stand-in', () => {
  it.each(['app_open', 'banner', 'interstitial'])(
    'fills a %s request with a test creative of its own origin',
    async (format) => {
      const { status, body } = await ask(format);
      expect(status).toBe(200);
      expect(new URL(body.ad?.creative ?? '').origin).toBe(network.origin);
      const creative = await fetch(body.ad?.creative ?? '');
      expect(creative.status).toBe(200);
      expect(creative.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(creative.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await creative.text()).toContain('Test Ad');
      // One entry although two requests were made: fetching the creative is not an ad request.
      expect(network.requests).toEqual([{ format, unit: UNIT }]);
    },
  );

  it.each<[string, string, string, number, number, RegExp]>([
    [
      'a unit of the wrong form',
      'banner',
      'ca-app-pub-123/456',
      400,
      1,
      /ad unit id "ca-app-pub-123\/456" is not well-formed/,
    ],
    ['markup as the unit', 'banner', '<script>', 400, 1, /not well-formed/],
    ['an unknown format', 'native', UNIT, 400, 1, /unknown ad format "native"/],
  ])('%s is an invalid request', async (_situation, format, unit, status, code, message) => {
    const { status: got, body } = await ask(format, unit);
    expect(got).toBe(status);
    expect(body.error?.code).toBe(code);
    expect(body.error?.message).toMatch(message);
  });

  it('no fill is an error with code 3', async () => {
    network.setMode('nofill');
    expect((await ask('banner')).body).toEqual({ error: { code: 3, message: 'No fill.' } });
  });

  it('slow answers after the set delay; one format alone can be slow', async () => {
    network.setMode('slow', 'interstitial');
    const started = Date.now();
    await ask('banner');
    // The banner's time is taken off the total: if it ends at 5 ms and the interstitial at 308,
    // the wait counted is 303. The bound of 290 leaves 10 ms for timer rounding.
    const fast = Date.now() - started;
    expect((await ask('interstitial')).status).toBe(200);
    expect(Date.now() - started - fast).toBeGreaterThanOrEqual(290);
  });

  it('broken: the ad comes, its creative fails', async () => {
    network.setMode('broken');
    const { body } = await ask('interstitial');
    expect((await fetch(body.ad?.creative ?? '')).status).toBe(500);
  });

  it('hang: the request is held until the network closes', async () => {
    network.setMode('hang');
    const controller = new AbortController();
    // Both outcomes resolve, so the abort below leaves no unhandled rejection.
    const pending = fetch(`${network.origin}/v1/ads?unit=${UNIT}&format=banner`, { signal: controller.signal }).then(
      () => 'answered',
      () => 'aborted',
    );
    const first = await Promise.race([
      pending,
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 200)),
    ]);
    // Comes before the expectation, so the held request is let go even when that fails.
    controller.abort();
    expect(first).toBe('still waiting');
  });

  it('an unknown creative is not found, and only GET is answered', async () => {
    // The id has the form the route accepts, so this 404 comes from looking the ad up, not from an
    // unmatched path.
    expect((await fetch(`${network.origin}/creative/banner-999999`)).status).toBe(404);
    expect((await fetch(`${network.origin}/v1/ads`, { method: 'POST' })).status).toBe(405);
  });

  it('--ads names its choices when given another', () => {
    expect(() => parseAdMode('sometimes')).toThrow(
      '--ads must be one of fill, nofill, slow, broken, hang, got "sometimes"',
    );
  });
});
