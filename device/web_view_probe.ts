import http from 'node:http';
import https from 'node:https';

import type { PageProbe } from '../bridge/contract.js';

export interface ProbeOptions {
  /** Whether the address may be reached now (the network gate: offline, only the phone itself). */
  reachable: (address: URL) => boolean;
  timeoutMs?: number;
}

/** A phone's web view names a failed load by its net error; these are the ones a GET can meet. */
function netError(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'net::ERR_CONNECTION_REFUSED';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'net::ERR_CONNECTION_RESET';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'net::ERR_NAME_NOT_RESOLVED';
    case 'ETIMEDOUT':
      return 'net::ERR_TIMED_OUT';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return 'net::ERR_ADDRESS_UNREACHABLE';
    default:
      return `net::ERR_FAILED (${error.code ?? error.message})`;
  }
}

/**
 * Loads a web view's main document the way the phone's web view does, and tells what came
 * back. A cross-origin frame hides its load errors and status from the page that holds it, so
 * the web view facade asks the device, as a phone's web view learns them from its own stack.
 * The body is read and dropped: only the status and the reason matter.
 */
export function probePage(url: string, options: ProbeOptions): Promise<PageProbe> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve({ ok: false, message: 'net::ERR_INVALID_URL' });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return Promise.resolve({ ok: false, message: 'net::ERR_UNKNOWN_URL_SCHEME' });
  if (!options.reachable(parsed)) return Promise.resolve({ ok: false, message: 'net::ERR_INTERNET_DISCONNECTED' });
  const client = parsed.protocol === 'https:' ? https : http;
  return new Promise<PageProbe>((resolve) => {
    const request = client.get(
      parsed,
      { timeout: options.timeoutMs ?? 10_000, headers: { Connection: 'close' } },
      (response) => {
        response.resume();
        response.on('error', () => undefined);
        resolve({ ok: true, status: response.statusCode ?? 0, statusText: response.statusMessage ?? '' });
      },
    );
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ ok: false, message: netError(error) }));
  });
}
