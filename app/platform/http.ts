import { type HttpResponse, M } from '../../bridge/contract';
import { device } from './device';

export type { HttpResponse };

/** The native HTTP client: GET only, as the app needs; the time-out covers the whole response. */
export function httpGet(url: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
  return device().call(M.httpGet, options.timeoutMs === undefined ? { url } : { url, timeoutMs: options.timeoutMs });
}
