// The ad network's stand-in: a third party on its own loopback origin that answers ad requests
// with test creatives. Nothing of a real ad network is contacted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const DEFAULT_AD_NETWORK_PORT = 8075;
/**
 * One list serves both the run-time check of a request's format and the `AdFormat` type, so the
 * two can't drift apart.
 */
export const AD_FORMATS = ['app_open', 'banner', 'interstitial'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/**
 * fill: every request gets a test ad; nofill: none (error code 3); slow: the answer comes after
 * `slowMs`; broken: the ad comes but its creative fails to load; hang: the request is never answered.
 */
export const AD_MODES = ['fill', 'nofill', 'slow', 'broken', 'hang'] as const;
export type AdMode = (typeof AD_MODES)[number];

/**
 * Anchored at both ends: exactly 16 digits, a slash, then exactly 10 digits. `ca-app-pub-123/456`
 * fails on both counts.
 */
export const AD_UNIT_PATTERN = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * The list is widened to strings because `includes` on the literal tuple would accept only an
 * `AdMode`; after the check the cast back holds.
 */
export function parseAdMode(text: string): AdMode {
  if ((AD_MODES as readonly string[]).includes(text)) return text as AdMode;
  throw new Error(`--ads must be one of ${AD_MODES.join(', ')}, got ${JSON.stringify(text)}`);
}

export interface AdNetworkOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  mode?: AdMode;
  slowMs?: number;
  log?: (line: string) => void;
}

export interface AdRequestRecord {
  format: string;
  unit: string;
}

export interface AdNetwork {
  readonly origin: string;
  /** Every ad request received, in order (creatives not counted). */
  readonly requests: AdRequestRecord[];
  /** Sets how the network answers: for every format, or for one. */
  setMode(mode: AdMode, format?: AdFormat): void;
  /** Answers every request that `hang` holds as `fill` would, now (a test decides when an ad arrives). */
  answerHeld(): void;
  /**
   * Read when a slow request begins its wait: a change counts for later requests, not for those
   * already waiting.
   */
  slowMs: number;
  close(): Promise<void>;
}

interface ServedAd {
  id: string;
  format: AdFormat;
  unit: string;
  broken: boolean;
}

/**
 * Handlers return an answer as a plain value and `send` alone writes it, so the same kind of
 * answer can go out at once or be made later for a held request.
 */
type Answer = { status: number; type: string; body: string; headers?: Record<string, string> };
const json = (status: number, value: unknown): Answer => ({
  status,
  type: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
/**
 * The HTTP status and the ad error code are separate: an invalid request is 400 with code 1, no
 * fill is 200 with code 3.
 */
const failure = (status: number, code: number, message: string): Answer => json(status, { error: { code, message } });

/**
 * Test pages may use only their own inline style and script; everything else they might load is
 * blocked.
 */
const CREATIVE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * Replaces in a single pass, so the `&` of an entity it has just written is not escaped again: `<`
 * becomes `&#60;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of a test ad; a tap on a banner tells the frame's parent, which opens the ad's overlay. */
function creativePage(ad: ServedAd): string {
  const label = {
    app_open: 'App open test ad',
    banner: 'Test ad: 320 × 50 banner',
    interstitial: 'Interstitial test ad',
  }[ad.format];
  const banner = ad.format === 'banner';
  const style = banner
    ? 'html,body{margin:0;height:50px;background:#fff;color:#1a1a1a;font:600 14px system-ui,sans-serif;overflow:hidden}main{height:50px;display:flex;align-items:center;justify-content:center;gap:8px;cursor:pointer}b{background:#e8a200;color:#000;border-radius:3px;padding:1px 5px;font-size:11px}'
    : 'html,body{margin:0;height:100%;background:#1f2a44;color:#fff;font:600 20px system-ui,sans-serif}main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}b{background:#e8a200;color:#000;border-radius:4px;padding:2px 8px;font-size:14px}';
  // The page isn't told which origin frames it, hence the `*` target. The id is a known format and
  // a number, such as `banner-1`, so it can't end the script element early.
  const script = banner
    ? `<script>document.querySelector('main').addEventListener('click',()=>parent.postMessage({adNetwork:'click',id:${JSON.stringify(ad.id)}},'*'))</script>`
    : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(label)}</title><style>${style}</style></head><body><main><b>Test Ad</b><span>${escapeHtml(label)}</span></main>${script}</body></html>`;
}

function landingPage(ad: ServedAd): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Advertiser</title><style>html,body{margin:0;height:100%;background:#fff;color:#1a1a1a;font:16px system-ui,sans-serif}main{padding:24px}</style></head><body><main><h1>Test advertiser</h1><p>The page a tap on the test ad ${escapeHtml(ad.id)} opens.</p></main></body></html>`;
}

/**
 * All state lives in this call, so several networks can run side by side. The promise settles once
 * the server listens, or rejects when it can't, for instance on a port in use.
 */
export async function startAdNetwork(options: AdNetworkOptions = {}): Promise<AdNetwork> {
  const host = options.host ?? '127.0.0.1';
  // `*` holds the mode for every format without an entry of its own.
  const modes = new Map<AdFormat | '*', AdMode>([['*', options.mode ?? 'fill']]);
  const served = new Map<string, ServedAd>();
  const requests: AdRequestRecord[] = [];
  // Holds a function rather than a ready answer: the ad gets its number and its place in `served`
  // only when it is released.
  const hanging = new Map<http.ServerResponse, () => Answer>();
  // Shared by all formats: a banner and then an interstitial become `banner-1` and
  // `interstitial-2`.
  let next = 1;
  let origin = '';
  const network = { slowMs: options.slowMs ?? 4000 };

  const modeFor = (format: AdFormat): AdMode => modes.get(format) ?? modes.get('*') ?? 'fill';

  async function adRequest(url: URL, res: http.ServerResponse): Promise<Answer | null> {
    const unit = url.searchParams.get('unit') ?? '';
    const format = url.searchParams.get('format') ?? '';
    // Recorded before any check, so refused, unfilled and held requests are in the log too.
    requests.push({ format, unit });
    if (!(AD_FORMATS as readonly string[]).includes(format))
      return failure(400, 1, `Invalid request: unknown ad format ${JSON.stringify(format)}`);
    if (!AD_UNIT_PATTERN.test(unit))
      return failure(400, 1, `Invalid request: ad unit id ${JSON.stringify(unit)} is not well-formed`);
    // Fixed here, before any wait: changing the mode while a slow request waits does not alter its
    // answer.
    const mode = modeFor(format as AdFormat);
    const serve = (broken: boolean): Answer => {
      const ad: ServedAd = { id: `${format}-${next++}`, format: format as AdFormat, unit, broken };
      served.set(ad.id, ad);
      return json(200, {
        ad: {
          id: ad.id,
          format: ad.format,
          unit,
          creative: `${origin}/creative/${ad.id}`,
          landing: `${origin}/landing/${ad.id}`,
        },
      });
    };
    // `null` tells the server callback to send nothing. A client that goes away takes its entry
    // along, so `answerHeld` won't find it.
    if (mode === 'hang') {
      hanging.set(res, () => serve(false));
      res.on('close', () => hanging.delete(res));
      return null;
    }
    if (mode === 'slow') await new Promise((resolve) => setTimeout(resolve, network.slowMs));
    if (mode === 'nofill') return failure(200, 3, 'No fill.');
    return serve(mode === 'broken');
  }

  function page(kind: 'creative' | 'landing', id: string): Answer {
    const ad = served.get(id);
    if (!ad) return { status: 404, type: 'text/plain; charset=utf-8', body: `No ad ${id}\n` };
    // Whether an ad is broken was settled when it was served, so a later mode change doesn't
    // repair it. Its landing page still loads.
    if (kind === 'creative' && ad.broken)
      return { status: 500, type: 'text/plain; charset=utf-8', body: 'Creative failed\n' };
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: kind === 'creative' ? creativePage(ad) : landingPage(ad),
      headers: { 'Content-Security-Policy': CREATIVE_POLICY },
    };
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<Answer | null> {
    // HEAD takes the same path as GET, so on `/v1/ads` it is logged and uses up an ad number too;
    // `send` merely leaves out the body.
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return { status: 405, type: 'text/plain; charset=utf-8', body: 'Method not allowed\n' };
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === '/v1/ads') return adRequest(url, res);
    // `/creative/app_open-3` gives the kind `creative` and the id `app_open-3`.
    const match = /^\/(creative|landing)\/([a-z_]+-\d+)$/.exec(url.pathname);
    if (match) return page(match[1] as 'creative' | 'landing', match[2] ?? '');
    return { status: 404, type: 'text/plain; charset=utf-8', body: 'Not found\n' };
  }

  const send = (req: http.IncomingMessage, res: http.ServerResponse, answer: Answer): void => {
    // The client may have left during the slow wait.
    if (res.destroyed) return;
    res.writeHead(answer.status, {
      'Content-Type': answer.type,
      'Content-Length': Buffer.byteLength(answer.body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...answer.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  };
  // Pairs each open response with its request, which `answerHeld` needs to tell HEAD from GET.
  const held = new Map<http.ServerResponse, http.IncomingMessage>();
  const server = http.createServer((req, res) => {
    req.resume();
    held.set(res, req);
    res.on('close', () => held.delete(res));
    void route(req, res).then((answer) => {
      if (answer) send(req, res, answer);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`Ad network could not listen: ${error.message}`)));
    server.listen(options.port ?? DEFAULT_AD_NETWORK_PORT, host, () => resolve());
  });
  // Has to wait for the listening server: with port 0 the real port is known only now, and the ad
  // links are built from it.
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  options.log?.(`Ad network: ${origin} (${modes.get('*')})`);

  return {
    origin,
    requests,
    // Accessors onto the object that `adRequest` reads; a plain property would be a copy whose
    // changes the server never saw.
    get slowMs() {
      return network.slowMs;
    },
    set slowMs(value: number) {
      network.slowMs = value;
    },
    setMode(mode, format) {
      modes.set(format ?? '*', mode);
      // A mode for all formats wins over earlier single ones: after `slow` for interstitials, a
      // plain `fill` makes them fill as well.
      if (!format) for (const key of AD_FORMATS) modes.delete(key);
    },
    answerHeld() {
      // Loops over a copy, as entries are removed on the way. Each goes before its answer is sent,
      // so a second call can't answer it twice.
      for (const [res, answer] of [...hanging]) {
        hanging.delete(res);
        const req = held.get(res);
        if (req) send(req, res, answer());
      }
    },
    async close() {
      // Held responses would otherwise keep their connections open, and `server.close` calls back
      // only when every connection has ended.
      for (const res of hanging.keys()) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
