// `npm run push -- --title … --body … [--data-only] [--id …] [--data DIR]`: sends one push
// message to the running device, proving itself with the run's key from the data folder.
// `--tap ID` reports a tap on a notification in the device's tray instead.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { errorText, readCommandLine, readValues } from '../cli/command_line.ts';
import { PUSH_ADDRESS_FILE, PUSH_KEY_FILE } from './push.js';

export interface SendOptions {
  dataDir: string;
  title?: string;
  body?: string;
  /** No notification part: the message carries only data. */
  dataOnly?: boolean;
  /**
   * Left out of the posted message when undefined; the device then gives the id.
   */
  id?: string;
  /**
   * The command line has no option for this, so messages sent from there carry an empty object.
   */
  data?: Record<string, string>;
}

/**
 * Any HTTP status ends up here, failures included, so callers must check `status` themselves. A
 * body that isn't JSON arrives as `{ error: text }`.
 */
export interface SenderAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Trimmed because the content goes straight into a URL or a header, where a trailing newline would
 * not belong. A missing file gets a hint about starting the device; other read failures keep the
 * system's message.
 */
function readRunFile(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`No ${name} in ${dataDir}: is the device running there with the push service on (npm start)?`);
    throw new Error(`Could not read ${file}: ${(error as Error).message}`);
  }
}

/** Posts `payload` to the device's push endpoint; `key` overrides the run's key (tests). */
export async function postToDevice(
  dataDir: string,
  endpoint: '/send' | '/tap',
  payload: unknown,
  key?: string | null,
): Promise<SenderAnswer> {
  // Read again on each call, so a device restarted at another address is found. The endpoint
  // starts with a slash and so replaces any path in the address.
  const address = new URL(endpoint, readRunFile(dataDir, PUSH_ADDRESS_FILE));
  // `undefined` reads the run's key, a string is sent as it is, and `null` sends no Authorization
  // header at all.
  const secret = key === undefined ? readRunFile(dataDir, PUSH_KEY_FILE) : key;
  // Encoded first so that Content-Length counts bytes, not characters: the JSON text "é" with its
  // quotes is 3 characters but 4 bytes.
  const body = Buffer.from(JSON.stringify(payload));
  const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json', 'Content-Length': body.length };
  if (secret !== null) headers.Authorization = `Bearer ${secret}`;
  return new Promise((resolve, reject) => {
    const request = http.request(address, { method: 'POST', headers, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          parsed = { error: text };
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the `error` event below, which rejects the promise. The 10 s count silence on the
    // socket, not the whole exchange.
    request.on('timeout', () =>
      request.destroy(new Error(`The device at ${address.origin} did not answer within 10 s`)),
    );
    request.on('error', (error) =>
      reject(new Error(`Could not reach the device's push service at ${address.origin}: ${error.message}`)),
    );
    request.end(body);
  });
}

/** The message the sender posts. */
export function buildMessage(options: SendOptions): Record<string, unknown> {
  const message: Record<string, unknown> = { data: options.data ?? {} };
  if (options.id !== undefined) message.messageId = options.id;
  // With title "New games" and id "m-1" the result is `{ data: {}, messageId: 'm-1', notification:
  // { title: 'New games' } }`. Given neither title nor body, the notification would be an empty
  // object; `cli` refuses that case, but direct callers of `sendPush` get no such check.
  if (!options.dataOnly) {
    const notification: Record<string, string> = {};
    if (options.title !== undefined) notification.title = options.title;
    if (options.body !== undefined) notification.body = options.body;
    message.notification = notification;
  }
  return message;
}

export async function sendPush(options: SendOptions): Promise<SenderAnswer> {
  return postToDevice(options.dataDir, '/send', buildMessage(options));
}

const USAGE = `Usage: npm run push -- [options]

  --title TEXT             the notification's title
  --body TEXT              the notification's text
  --data-only              no notification part: the message carries only data
  --id ID                  the message's id (default: the device gives one)
  --tap ID                 a tap on notification ID in the device's tray, instead of a message
  --data DIR               the phone's data folder (default .device/)
  -h, --help               this text`;

/**
 * Shared by both reading steps in `cli`, so a bad option and a bad combination are refused in the
 * same form.
 */
const ENTRY = { usage: USAGE, refusal: 'Push not sent: ' };

async function cli(): Promise<void> {
  // The default data folder is found from this script's place, one level up, not from the current
  // directory.
  const values = readCommandLine(ENTRY, {
    title: { type: 'string' },
    body: { type: 'string' },
    'data-only': { type: 'boolean', default: false },
    id: { type: 'string' },
    data: { type: 'string', default: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.device') },
    tap: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  });
  // A command line it can't use is refused before the device is asked anything.
  const tap = readValues(ENTRY, () => {
    if (values.tap !== undefined) {
      const id = Number(values.tap);
      // The blank check is needed because `Number('')` is 0, which would pass as an id. "abc"
      // becomes NaN and "1.5" is no integer, so both are refused.
      if (values.tap.trim() === '' || !Number.isSafeInteger(id))
        throw new Error(`--tap needs a notification id, got ${JSON.stringify(values.tap)}`);
      // `data-only` defaults to false and is tested for truth; the others are compared with
      // undefined, so even an empty `--title ''` counts as given.
      if (values.title !== undefined || values.body !== undefined || values['data-only'] || values.id !== undefined)
        throw new Error('--tap sends no message: leave out --title, --body, --data-only and --id');
      // 0 is a possible result, which is why the code below compares `tap` with undefined instead
      // of testing its truth.
      return id;
    }
    if (values['data-only'] && (values.title !== undefined || values.body !== undefined))
      throw new Error('--data-only sends no notification part: leave out --title and --body');
    // A notification with neither would show the player a blank entry in the tray.
    if (!values['data-only'] && values.title === undefined && values.body === undefined)
      throw new Error('a notification needs --title or --body (or send --data-only)');
    return undefined;
  });
  const answer =
    tap !== undefined
      ? await postToDevice(values.data, '/tap', { id: tap })
      : await sendPush({
          dataDir: values.data,
          title: values.title,
          body: values.body,
          dataOnly: values['data-only'],
          id: values.id,
        });
  // `postToDevice` resolves on error statuses too, so they become failures here: the device's own
  // error text if it gave one, otherwise the status.
  if (answer.status >= 300) throw new Error(String(answer.body.error ?? `the device answered ${answer.status}`));
  // Echoes the id as typed, not the parsed number. For messages, any `delivered` value other than
  // 'app' is reported as kept.
  if (tap !== undefined) process.stdout.write(`Tapped notification ${values.tap}\n`);
  else if (answer.body.delivered === 'app')
    process.stdout.write(`Push message ${String(answer.body.messageId)} delivered to the app\n`);
  else
    process.stdout.write(
      `Push message ${String(answer.body.messageId)} kept by the device: no app is running; it is delivered when the app next starts\n`,
    );
}

// True only when this module is the script being run, so importing `sendPush` or `postToDevice`
// elsewhere sends nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Failures after the command line was accepted, such as a missing address file, an unreachable
  // device or an error status, end here with code 1 and no usage text.
  cli().catch((error: unknown) => {
    process.stderr.write(`Push not sent: ${errorText(error)}\n`);
    process.exit(1);
  });
}
