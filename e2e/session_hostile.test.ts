// The session journeys once more, against the maker serving its hostile catalogue: ten thousand
// games with odd types in every field, markup in titles, pictures that are not pictures and
// archives that are not archives. The player keeps a working app that shows text as text, is told
// why a download failed, and loses nothing already on the phone.
import { HOSTILE_TITLE_TEXT } from '../maker/hostile';
import { sessionJourneys } from './support/session_journeys';

/** The player is told, by the game's title, that what arrived is no game (the technical reason goes to the console). */
const failed = (title: string): { title: string; reason: RegExp } => ({
  title,
  reason: new RegExp(
    `^Download failedThe download of ${title.slice(0, 40).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.* stopped: ` +
      'what arrived is not a game this phone can open\\. Try again later\\.',
  ),
});

sessionJourneys(
  {
    kind: 'hostile',
    pages: [30, 60, 90],
    onlineOnly: HOSTILE_TITLE_TEXT.image,
    onTop: HOSTILE_TITLE_TEXT.script,
    // The first start offline never reaches the maker: the demo run covers it.
    offlineStart: false,
    failingDownloads: [
      // An error page, a cut archive, an archive of junk.
      failed(HOSTILE_TITLE_TEXT.rightToLeft),
      failed(HOSTILE_TITLE_TEXT.zeroWidth),
      failed(HOSTILE_TITLE_TEXT.long.replace(/\s+/g, ' ')),
    ],
    download: HOSTILE_TITLE_TEXT.number,
    expectedConsole: [],
    // The demo run pays the play page's waits in real time.
    realWaits: false,
  },
  ' (hostile catalogue)',
);
