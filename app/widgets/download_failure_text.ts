import type { DownloadFailure } from '../../bridge/contract';

/** What the device told of a failed download, when the error carries it. */
function failureOf(error: unknown): DownloadFailure | null {
  const failure = (error as { failure?: unknown } | null)?.failure;
  if (typeof failure !== 'object' || failure === null) return null;
  return typeof (failure as { kind?: unknown }).kind === 'string' ? (failure as DownloadFailure) : null;
}

/** Megabytes as a phone's storage settings count them (10^6 bytes), rounded up: never less than needed. */
function megabytes(bytes: number): string {
  return `${Math.max(1, Math.ceil(bytes / 1_000_000))} MB`;
}

/**
 * What the player is told when the download of the game `title` failed: what happened, in plain
 * words, and what to do. The technical text stays on the console.
 */
export function downloadFailureText(title: string, error: unknown): string {
  const failure = failureOf(error);
  const stopped = `The download of ${title} stopped`;
  switch (failure?.kind) {
    case 'connection':
      return `${stopped}: the connection was lost. Try again later.`;
    case 'offline':
      return `${stopped}: the phone is not connected to the internet. Connect it and try again.`;
    case 'server':
      return `${stopped}: the game's server did not send it. Try again later.`;
    case 'noSpace': {
      const more = failure.bytesNeeded ? `: it needs ${megabytes(failure.bytesNeeded)} more` : '';
      return `${stopped}: there is not enough free space on the phone${more}. Free some space and try again.`;
    }
    case 'damaged':
      return `${stopped}: what arrived is not a game this phone can open. Try again later.`;
    case 'tooLarge':
      return `${stopped}: the game is larger than this phone can take.`;
    default:
      return `${stopped}: something went wrong on the phone. Try again later.`;
  }
}
