// The privacy policy page the maker publishes for the app.

const APP = 'Tavelo';
/**
 * Typed in by hand and shown under the page heading; nothing derives it from the text or the
 * clock. The Changes section promises that this date moves when the policy does, so an edit to the
 * wording needs a new value here.
 */
const UPDATED = '1 January 2025';
/**
 * Used twice in the last section, as the `mailto:` target and as the link text, so both stay the
 * same. It goes into an `href` attribute as it stands, so a value with a double quote would end
 * the attribute early.
 */
const CONTACT = 'privacy@example.com';

/**
 * Takes no input and reads only the constants above, so repeated calls return the same string. The
 * prose makes statements of fact about local storage, ads, notification tokens and game downloads;
 * when the app or its servers start handling data differently, the matching section has to change
 * with them.
 */
export function privacyPolicyHtml(): string {
  // One template literal holds the whole document, with the styles inline and no scripts, fonts or
  // images to fetch, so the page shows fully from a single response. Values are inserted without
  // HTML escaping. A backtick, or a dollar sign followed by an opening brace, in the prose would
  // be read as template syntax and needs a backslash.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${APP} – Privacy Policy</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f6f3f8; color: #2a2230; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: #7b1c82; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 1.5rem; line-height: 1.25; }
  header p { margin: 4px 0 0; opacity: .85; font-size: .9rem; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 16px 40px; }
  h2 { font-size: 1.15rem; margin: 28px 0 6px; color: #5a1460; }
  ul { padding-left: 1.2em; }
  li { margin: 4px 0; }
  a { color: #7b1c82; word-break: break-word; }
  .note { background: #fff; border-left: 4px solid #7b1c82; padding: 10px 14px; border-radius: 6px; }
</style>
</head>
<body>
<header>
  <h1>${APP} Privacy Policy</h1>
  <p>Last updated: ${UPDATED}</p>
</header>
<main>
  <p class="note">${APP} has no accounts and does not ask for your name, e-mail address, phone number or any
  other personal details. The app itself does not collect personal data.</p>

  <h2>What the app keeps on your device</h2>
  <p>To work quickly and offline, ${APP} stores a few things in its own storage on your phone. They never leave the
  device because of the app:</p>
  <ul>
    <li><strong>A copy of the game catalogue</strong> (game names, pictures and categories), so the list opens without waiting for the network.</li>
    <li><strong>Your recently played games</strong>, so you can find them again on the home screen.</li>
    <li><strong>The state of the rating prompt</strong>, so we do not ask you to rate the app again after you have answered.</li>
    <li><strong>Downloaded games</strong>, saved in the app's own folder so they can be played without a connection.</li>
    <li><strong>Game scores</strong>: the built-in games remember your best score in their own local storage.</li>
  </ul>
  <p>Uninstalling the app, or clearing its data in your phone's settings, removes all of this.</p>

  <h2>Advertising (Google Mobile Ads)</h2>
  <p>${APP} is free and shows ads from Google Mobile Ads. To choose and measure ads, the Google Mobile Ads SDK may
  receive your device's advertising identifier, your IP address, basic device information (model, operating
  system, language) and information about how ads are viewed and tapped. Google handles this data under its own
  privacy policy. You can reset your advertising identifier or opt out of personalised ads in your phone's
  settings.</p>

  <h2>Notifications (Firebase Cloud Messaging)</h2>
  <p>To send you news about new games, the app registers with Firebase Cloud Messaging. Firebase receives a
  messaging token for this installation of the app, along with basic device and app version information, so that
  messages can be delivered. You can turn notifications off at any time in your phone's settings.</p>

  <h2>Games from our servers</h2>
  <p>When you open or download a game, the app requests it from our game server. Like any web server, it sees your
  IP address and the request for the game; we use this only to deliver the game and keep the service running, and
  we do not link it to a person.</p>

  <h2>Children</h2>
  <p>${APP} does not knowingly collect personal information from children. The app itself asks for no personal data
  at all.</p>

  <h2>Changes</h2>
  <p>If this policy changes, we will update this page and the date at the top.</p>

  <h2>Contact</h2>
  <p>Questions about privacy? Write to <a href="mailto:${CONTACT}">${CONTACT}</a>.</p>
</main>
</body>
</html>
`;
}
