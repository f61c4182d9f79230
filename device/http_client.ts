import type { HttpResponse } from '../bridge/contract.js';

/**
 * The phone's native HTTP: the app reaches the maker's hosts only through this.
 * The time-out covers the whole response, body included.
 */
export async function httpGet(url: string, timeoutMs?: number): Promise<HttpResponse> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Unsupported scheme in ${url}`);
  const controller = new AbortController();
  const timer = timeoutMs !== undefined ? setTimeout(() => controller.abort(), timeoutMs) : null;
  try {
    const response = await fetch(parsed, { signal: controller.signal, redirect: 'follow' });
    const body = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => (headers[key] = value));
    return { status: response.status, body, headers };
  } catch (error) {
    if (controller.signal.aborted) {
      const timeout = new Error(`GET ${url} timed out after ${timeoutMs} ms`);
      timeout.name = 'TimeoutError';
      throw timeout;
    }
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    throw new Error(`GET ${url} failed: ${cause ?? (error as Error).message}`);
  } finally {
    if (timer) clearTimeout(timer);
  }
}
