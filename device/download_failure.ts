import type { DownloadFailure } from '../bridge/contract.js';

/**
 * A download that failed: the technical text as its message (for the console), and what stopped
 * it, which the bridge hands to the app for the player's words.
 */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly failure: DownloadFailure,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** The link is down: a request that may not go out now. */
export class NoNetworkError extends Error {
  constructor(url: string) {
    super(`No network connection: ${url}`);
    this.name = 'NoNetworkError';
  }
}

/** Whether the disk was full: ENOSPC, or EDQUOT (the user's share of it full). */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** What stopped a transfer, from the error that stopped it. */
export function transferFailure(error: unknown): DownloadFailure {
  if (error instanceof DownloadError) return error.failure;
  if (error instanceof NoNetworkError) return { kind: 'offline' };
  if (isNoSpace(error)) return { kind: 'noSpace', bytesNeeded: null };
  // A local file's error (it names its path) is the phone's, not the connection's.
  if (typeof (error as NodeJS.ErrnoException | null)?.path === 'string') return { kind: 'other' };
  return { kind: 'connection' };
}
