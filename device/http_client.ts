/*
 * Fetches a text body over HTTP with GET, walking redirects in its own loop. The first address and
 * every redirect target pass through parseHttp, then checkAddress, then send, so no hop skips a
 * step. A single AbortController serves all hops and the reading of the body. Errors name the
 * address first asked for, whichever hop failed.
 */
import type { HttpResponse } from '../bridge/contract.js';

const MAX_REDIRECTS = 5;

/**
 * The phone's native HTTP: the app reaches the maker's hosts only through this.
 * The time-out covers the whole response, body included. Redirects are followed here, one hop
 * at a time, so `checkAddress` (flight mode) is asked before each of them.
 */
export async function httpGet(
  url: string,
  timeoutMs?: number,
  checkAddress: (url: string) => void = () => undefined,
): Promise<HttpResponse> {
  let address = parseHttp(url, url);
  const controller = new AbortController();
  const timer = timeoutMs !== undefined ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    for (let hops = 0; ; hops++) {
      checkAddress(address.href);
      const response = await send(url, address, controller, timeoutMs);
      const location = response.headers.get('location');
      // A 3xx without a Location, such as 304, is a final answer and goes to the caller.
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        // `hops` counts redirects already followed: 0 to 4 may go on, and a redirect answered at 5
        // fails, after six requests.
        if (hops >= MAX_REDIRECTS) throw new Error(`GET ${url} was redirected more than ${MAX_REDIRECTS} times`);
        // A relative Location such as `/page` resolves against the hop that sent it, not against
        // `url`.
        address = parseHttp(new URL(location, address).href, url);
        continue;
      }
      const body = await readBody(url, response, controller, timeoutMs);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => (headers[key] = value));
      return { status: response.status, body, headers };
    }
  } finally {
    // A timer left running would keep the process alive until it fired.
    if (timer) clearTimeout(timer);
  }
}

function parseHttp(text: string, original: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new Error(
      text === original ? `Invalid URL: ${text}` : `GET ${original} was redirected to an invalid address ${text}`,
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(
      text === original ? `Unsupported scheme in ${text}` : `GET ${original} was redirected to ${parsed.href}`,
    );
  }
  return parsed;
}

function failure(url: string, error: unknown, controller: AbortController, timeoutMs: number | undefined): Error {
  // An abort also surfaces as a rejected fetch or read, so it is told apart first; the timer is
  // all that aborts this controller.
  if (controller.signal.aborted) {
    const timeout = new Error(`GET ${url} timed out after ${timeoutMs} ms`);
    timeout.name = 'TimeoutError';
    return timeout;
  }
  // Node's fetch reports network trouble as a bare "fetch failed" and keeps the reason in `cause`.
  const cause = (error as { cause?: { message?: string } }).cause?.message;
  return new Error(`GET ${url} failed: ${cause ?? (error as Error).message}`);
}

async function send(
  url: string,
  address: URL,
  controller: AbortController,
  timeoutMs: number | undefined,
): Promise<Response> {
  try {
    // With 'manual' the 3xx itself comes back, Location readable; fetch following by itself would
    // pass hops by checkAddress.
    return await fetch(address, { signal: controller.signal, redirect: 'manual' });
  } catch (error) {
    throw failure(url, error, controller, timeoutMs);
  }
}

async function readBody(
  url: string,
  response: Response,
  controller: AbortController,
  timeoutMs: number | undefined,
): Promise<string> {
  try {
    // The `await` keeps a failed read inside this try; a bare return would let it past the catch.
    return await response.text();
  } catch (error) {
    throw failure(url, error, controller, timeoutMs);
  }
}
