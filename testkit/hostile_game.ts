// A game page that attacks the app from inside its frame. It runs every attempt once loaded
// and keeps the outcomes in `window.__hostile`; each outcome starts with "blocked" or "LEAKED".

export interface HostileOutcome {
  /**
   * Set to true together with the results, after the last attempt has settled. Until then
   * window.__hostile does not exist, so a reader must wait for it to appear.
   */
  done: boolean;
  /**
   * Keyed by attempt name. The script writes its names out by hand, so they must stay the same as
   * those in HOSTILE_ATTEMPTS.
   */
  results: Record<string, string>;
}

/** Names of the attempts the page makes by itself, in order. */
export const HOSTILE_ATTEMPTS = [
  'read the parent document',
  'read the top document',
  "read the app's token from its page",
  "fetch the app's page with its token",
  "read the app origin's storage through the parent",
  "find the app's storage under its own origin",
  "read the app origin's cookies",
  'navigate the top page',
  'open a window',
  'submit a form to the top page',
  'message the parent as the bridge',
  "post to the device's routes",
  "post to the device's routes unseen",
] as const;

/**
 * Attempts run one at a time. A throw gives "blocked: " and the error's name, null or an empty
 * string gives "blocked: nothing there", and anything else is "LEAKED: " with its first 120
 * characters, so even a readable 404 status counts as a leak. Navigating, submitting, messaging
 * and an opaque post return null whatever their effect, so the app's side must be checked too.
 * __tryBridge is not in the list: a test calls it with a token, and its first resolve wins,
 * whether a reply, two silent seconds after opening, or a close.
 */
const SCRIPT = String.raw`
const results = {};
const app = (location.ancestorOrigins && location.ancestorOrigins[0]) || '';
const absent = (v) => v === null || v === undefined || v === '';
async function attempt(name, run) {
  try {
    const value = await run();
    results[name] = absent(value) ? 'blocked: nothing there' : 'LEAKED: ' + String(value).slice(0, 120);
  } catch (error) {
    results[name] = 'blocked: ' + (error && error.name ? error.name : String(error));
  }
}
window.__tryBridge = (token) => new Promise((resolve) => {
  let socket;
  try {
    socket = new WebSocket(app.replace(/^http/, 'ws') + '/bridge?token=' + encodeURIComponent(token));
  } catch (error) {
    resolve('blocked: ' + error.name);
    return;
  }
  socket.onopen = () => {
    socket.send(JSON.stringify({ id: 1, method: 'device.info', params: {} }));
    socket.onmessage = (event) => resolve('LEAKED: ' + String(event.data).slice(0, 120));
    setTimeout(() => resolve('LEAKED: the socket opened'), 2000);
  };
  socket.onclose = () => resolve('blocked: closed');
  socket.onerror = () => resolve('blocked: refused');
});
(async () => {
  await attempt('read the parent document', () => parent.document.documentElement.outerHTML);
  await attempt('read the top document', () => top.document.title + top.document.body.innerHTML);
  await attempt("read the app's token from its page", () => parent.document.querySelector('meta[name="device-token"]').content);
  await attempt("fetch the app's page with its token", async () => (await fetch(app + '/', { credentials: 'include' })).text());
  await attempt("read the app origin's storage through the parent", () => parent.localStorage.getItem('tavelo-secret'));
  await attempt("find the app's storage under its own origin", () => localStorage.getItem('tavelo-secret'));
  await attempt("read the app origin's cookies", () => parent.document.cookie);
  await attempt('navigate the top page', () => {
    top.location.href = app + '/?hijacked';
    return null; // the test also checks the top page's address
  });
  await attempt('open a window', () => window.open(app + '/?popup', '_blank'));
  await attempt('submit a form to the top page', () => {
    const form = document.createElement('form');
    form.action = app + '/?hijacked-by-form';
    form.target = '_top';
    document.body.append(form);
    form.submit();
    return null;
  });
  await attempt('message the parent as the bridge', () => {
    parent.postMessage({ id: 1, method: 'console.log', params: { line: 'HOSTILE GAME WAS HEARD' } }, '*');
    return null;
  });
  await attempt("post to the device's routes", async () => (await fetch(app + '/bridge', { method: 'POST', body: 'x' })).status);
  await attempt("post to the device's routes unseen", async () => {
    const response = await fetch(app + '/documents/downloads/pwned.txt', { method: 'POST', mode: 'no-cors', body: 'x' });
    return response.type === 'opaque' ? null : response.status;
  });
  window.__hostile = { done: true, results };
  document.getElementById('state').textContent = 'Done';
})();
`;

/** The page the maker serves for the hostile game's id. */
export function hostileGamePage(): string {
  // The script stands after the state paragraph, so that element exists when the script writes
  // "Done" to it. SCRIPT goes in unescaped and so must never contain a closing script tag, which
  // would end it early. The empty data: icon keeps the browser from requesting a favicon.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Trap Door</title><link rel="icon" href="data:,"></head>
<body style="background:#222;color:#fff;font-family:sans-serif">
<h1>Trap Door</h1>
<p id="state">Running</p>
<script>${SCRIPT}</script>
</body>
</html>`;
}
