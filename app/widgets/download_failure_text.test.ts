import { describe, expect, it } from 'vitest';

import type { DownloadFailure } from '../../bridge/contract';
import { downloadFailureText } from './download_failure_text';

/** An error as the bridge gives it: the device's technical message, and what kind of failure it was. */
const failedWith = (failure: DownloadFailure | undefined): Error =>
  Object.assign(new Error('GET http://127.0.0.1:8072/html5/v18/2040.zip failed after 11400 bytes: aborted'), {
    failure,
  });

describe("a failed download in the player's words", () => {
  it.each<[string, DownloadFailure | undefined, string]>([
    [
      'the connection lost',
      { kind: 'connection' },
      'The download of Gem Merge Quest stopped: the connection was lost. Try again later.',
    ],
    [
      'no network link',
      { kind: 'offline' },
      'The download of Gem Merge Quest stopped: the phone is not connected to the internet. Connect it and try again.',
    ],
    [
      'the disk full, 25 MB short',
      { kind: 'noSpace', bytesNeeded: 24_300_001 },
      'The download of Gem Merge Quest stopped: there is not enough free space on the phone: it needs 25 MB more. Free some space and try again.',
    ],
    [
      'the disk full, by how much not known',
      { kind: 'noSpace', bytesNeeded: null },
      'The download of Gem Merge Quest stopped: there is not enough free space on the phone. Free some space and try again.',
    ],
    [
      'the disk full by a few bytes: never "0 MB"',
      { kind: 'noSpace', bytesNeeded: 10 },
      'The download of Gem Merge Quest stopped: there is not enough free space on the phone: it needs 1 MB more. Free some space and try again.',
    ],
    [
      "the server's refusal",
      { kind: 'server' },
      "The download of Gem Merge Quest stopped: the game's server did not send it. Try again later.",
    ],
    [
      'an archive that is no game',
      { kind: 'damaged' },
      'The download of Gem Merge Quest stopped: what arrived is not a game this phone can open. Try again later.',
    ],
    [
      'a game too large',
      { kind: 'tooLarge' },
      'The download of Gem Merge Quest stopped: the game is larger than this phone can take.',
    ],
    [
      'an error that tells no kind',
      undefined,
      'The download of Gem Merge Quest stopped: something went wrong on the phone. Try again later.',
    ],
  ])('%s', (_situation, failure, text) => {
    const said = downloadFailureText('Gem Merge Quest', failedWith(failure));
    expect(said).toBe(text);
    // The technical text is the console's, never the player's.
    expect(said).not.toMatch(/http|aborted|bytes/);
  });

  it('a thrown value that is no error at all', () => {
    expect(downloadFailureText('Gem Merge Quest', 'boom')).toMatch(
      /^The download of Gem Merge Quest stopped: something/,
    );
  });
});
