import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { PushMessageData } from '../bridge/contract.js';
import type { LineSink } from './log.js';

/** Files of the data folder through which the sender finds and proves itself to the device. */
export const PUSH_KEY_FILE = 'push.key';
export const PUSH_ADDRESS_FILE = 'push.address';
const INBOX_FILE = 'push_inbox.json';
const MAX_BODY_BYTES = 256 * 1024;

export class PushError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushError';
  }
}

/** Where a message went: to the running app, or kept until an app listens. */
export type Delivery = 'app' | 'inbox';

export interface PushSubscriber {
  deliver(message: PushMessageData): void;
  /** The user opened the app from a notification. */
  opened(message: PushMessageData): void;
}

export interface PushOptions {
  dataDir: string;
  host: string;
  /** 0 picks a free port; the address is written to the data folder for the sender. */
  port?: number;
  log: LineSink;
  /** A tap on a notification in the tray, reported by the sender command. */
  onTap?: (id: number) => void;
}

/** Checks what a sender posted and turns it into the message the app receives. */
export function readMessage(input: unknown): PushMessageData {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new PushError('A push message must be a JSON object');
  const record = input as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!['messageId', 'notification', 'data'].includes(key))
      throw new PushError(`A push message has no field ${JSON.stringify(key)}`);
  }
  const text = (value: unknown, name: string): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new PushError(`${name} must be a text, got ${JSON.stringify(value)}`);
    return value;
  };
  const messageId =
    text(record.messageId, 'messageId') ?? `0:${Date.now()}%${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  let notification: PushMessageData['notification'] = null;
  if (record.notification !== undefined && record.notification !== null) {
    const part = record.notification;
    if (typeof part !== 'object' || Array.isArray(part))
      throw new PushError('notification must be an object with title and body');
    const fields = part as Record<string, unknown>;
    for (const key of Object.keys(fields))
      if (key !== 'title' && key !== 'body') throw new PushError(`notification has no field ${JSON.stringify(key)}`);
    notification = { title: text(fields.title, 'notification.title'), body: text(fields.body, 'notification.body') };
  }
  const data: Record<string, string> = {};
  if (record.data !== undefined && record.data !== null) {
    if (typeof record.data !== 'object' || Array.isArray(record.data))
      throw new PushError('data must be an object of texts');
    for (const [key, value] of Object.entries(record.data)) {
      if (typeof value !== 'string') throw new PushError(`data.${key} must be a text, got ${JSON.stringify(value)}`);
      data[key] = value;
    }
  }
  return { messageId, notification, data, sentTime: Date.now() };
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Answer = { status: number; body: object };
const refuse = (status: number, error: string): Answer => ({ status, body: { error } });

/**
 * The push service's stand-in: a loopback endpoint that only the holder of the run's key can
 * post to, handing messages to the app that listens, or keeping them until one does.
 */
export class PushService {
  private readonly key = randomBytes(32).toString('base64url');
  private readonly token = `stand-in:${randomBytes(48).toString('base64url')}`;
  private readonly subscribers: PushSubscriber[] = [];
  private inbox: PushMessageData[] = [];
  private server: http.Server | null = null;
  private origin = '';

  constructor(private readonly options: PushOptions) {
    this.inbox = this.readInbox();
  }

  get address(): string {
    return this.origin;
  }

  /** The registration token of this phone, as the messaging service hands it out. */
  registrationToken(): string {
    return this.token;
  }

  async start(): Promise<void> {
    const keyFile = path.join(this.options.dataDir, PUSH_KEY_FILE);
    // A fresh file each run, readable by its owner alone: an old file's wider mode is not kept.
    await fs.promises.rm(keyFile, { force: true });
    await fs.promises.writeFile(keyFile, this.key + '\n', { mode: 0o600, flag: 'wx' });
    const server = http.createServer((req, res) => void this.serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(new Error(`Push service could not listen: ${error.message}`)));
      server.listen(this.options.port ?? 0, this.options.host, () => resolve());
    });
    this.server = server;
    this.origin = `http://${this.options.host}:${(server.address() as AddressInfo).port}`;
    await fs.promises.writeFile(path.join(this.options.dataDir, PUSH_ADDRESS_FILE), this.origin + '\n');
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.promises.rm(path.join(this.options.dataDir, PUSH_KEY_FILE), { force: true });
    await fs.promises.rm(path.join(this.options.dataDir, PUSH_ADDRESS_FILE), { force: true });
  }

  /** The newest listener gets the messages (one app runs at a time); kept messages come first. */
  subscribe(subscriber: PushSubscriber): () => void {
    this.subscribers.push(subscriber);
    const kept = this.inbox;
    if (kept.length > 0) {
      this.inbox = [];
      this.writeInbox();
      this.options.log(`Push: ${kept.length} kept message(s) handed to the app`);
      for (const message of kept) subscriber.deliver(message);
    }
    return () => {
      const index = this.subscribers.indexOf(subscriber);
      if (index >= 0) this.subscribers.splice(index, 1);
    };
  }

  send(message: PushMessageData): Delivery {
    const subscriber = this.subscribers.at(-1);
    if (subscriber) {
      subscriber.deliver(message);
      return 'app';
    }
    this.inbox.push(message);
    this.writeInbox();
    this.options.log(
      `Push message ${message.messageId ?? 'null'} kept: no app is listening; it is delivered when the app next starts`,
    );
    return 'inbox';
  }

  /** Tells the running app that the user opened it from a notification; false when none runs. */
  notifyOpened(message: PushMessageData): boolean {
    const subscriber = this.subscribers.at(-1);
    subscriber?.opened(message);
    return subscriber !== undefined;
  }

  kept(): PushMessageData[] {
    return [...this.inbox];
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = await this.answer(req).catch((error: unknown): Answer =>
      refuse(500, error instanceof Error ? error.message : String(error)),
    );
    if (res.destroyed) return;
    const body = JSON.stringify(answer.body);
    res.writeHead(answer.status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(body);
  }

  /** The checks in order: who asks, from where, with which key, then what. */
  private async answer(req: http.IncomingMessage): Promise<Answer> {
    const browserStyle = refusedBrowserHeader(req);
    if (browserStyle) {
      req.resume();
      return refuse(403, `Push refused: ${browserStyle}; only the push sender may post`);
    }
    const port = new URL(this.origin).port;
    if (req.headers.host !== `127.0.0.1:${port}` && req.headers.host !== `localhost:${port}`) {
      req.resume();
      return refuse(403, `Push refused: host ${JSON.stringify(req.headers.host ?? '')} is not this device`);
    }
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    if (!given || !sameKey(given, this.key)) {
      req.resume();
      return refuse(401, 'Push refused: missing or wrong push key');
    }
    const pathname = new URL(req.url ?? '/', this.origin).pathname;
    if (pathname !== '/send' && pathname !== '/tap') {
      req.resume();
      return refuse(404, `No such endpoint ${pathname}`);
    }
    if (req.method !== 'POST') {
      req.resume();
      return refuse(405, `${pathname} takes POST, not ${req.method ?? ''}`);
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      req.resume();
      return refuse(415, 'The body must be application/json');
    }
    const text = await readBody(req);
    if (text === null) return refuse(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
    let input: unknown;
    try {
      input = JSON.parse(text);
    } catch {
      return refuse(400, `The body is not JSON: ${text.slice(0, 60)}`);
    }
    if (pathname === '/tap') {
      const id = (input as { id?: unknown } | null)?.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id))
        return refuse(400, 'A tap needs the notification id as an integer');
      try {
        this.options.onTap?.(id);
      } catch (error) {
        return refuse(404, (error as Error).message);
      }
      return { status: 200, body: { tapped: id } };
    }
    let message: PushMessageData;
    try {
      message = readMessage(input);
    } catch (error) {
      return refuse(400, (error as Error).message);
    }
    return { status: 202, body: { messageId: message.messageId, delivered: this.send(message) } };
  }

  private readInbox(): PushMessageData[] {
    const file = path.join(this.options.dataDir, INBOX_FILE);
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      return Array.isArray(stored) ? (stored as PushMessageData[]) : [];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      const aside = `${file}.corrupt-${Date.now()}`;
      fs.renameSync(file, aside);
      this.options.log(`Push inbox ${file} could not be read; kept as ${aside}`);
      return [];
    }
  }

  private writeInbox(): void {
    const file = path.join(this.options.dataDir, INBOX_FILE);
    if (this.inbox.length === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(this.inbox));
    fs.renameSync(temporary, file);
  }
}

/**
 * A browser always names the page's origin on a POST and adds fetch metadata; the sender
 * command sends neither. So no web page, game frame or ad can post, even if it guessed the port.
 */
function refusedBrowserHeader(req: http.IncomingMessage): string | null {
  if (req.headers.origin !== undefined) return `a request from origin ${JSON.stringify(req.headers.origin)}`;
  if (req.headers['sec-fetch-site'] !== undefined || req.headers['sec-fetch-mode'] !== undefined)
    return 'a request from a browser';
  if (req.method === 'OPTIONS') return 'a browser preflight';
  return null;
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Past the limit the rest is read and dropped, so the refusal still reaches the sender.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
