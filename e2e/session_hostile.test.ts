// The session journeys once more, against the maker serving its hostile catalogue: ten thousand
// games with odd types in every field, markup in titles, pictures that are not pictures and
// archives that are not archives. The player keeps a working app that shows text as text, is told
// why a download failed, and loses nothing already on the phone.
import { HOSTILE_TITLE_TEXT } from '../maker/hostile';
import { sessionJourneys } from './support/session_journeys';

const failed = (title: string, archive: string, why: string): { title: string; reason: RegExp } => ({
  title,
  reason: new RegExp(`could not be downloaded: Unpacking http://\\S+/html5/v18/${archive}\\.zip failed: ${why}`),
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
      failed(HOSTILE_TITLE_TEXT.rightToLeft, 'hostile-html', 'the archive is damaged'),
      failed(HOSTILE_TITLE_TEXT.zeroWidth, 'hostile-truncated', 'the archive is damaged'),
      failed(HOSTILE_TITLE_TEXT.long.replace(/\s+/g, ' '), 'hostile-junk', 'the archive holds no files under 7005/'),
    ],
    download: HOSTILE_TITLE_TEXT.number,
    expectedConsole: [],
    // The demo run pays the play page's waits in real time.
    realWaits: false,
  },
  ' (hostile catalogue)',
);
