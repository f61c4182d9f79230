import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import {
  AFTER_WINDOW,
  BRIDGE_PATH,
  type EventName,
  type Events,
  MAX_MESSAGE_BYTES,
  TOKEN_PARAM,
} from '../bridge/contract.js';
import type { LineSink } from './log.js';
import type { Connection, Handlers } from './services/room.js';
import { BadCallError, isMethodName, validateParams } from './validate.js';

export interface BridgeServerOptions {
  token: string;
  /** Origins the app is served from; a connection from any other origin is refused. */
  allowedOrigins: readonly string[];
  handlers: Handlers;
  log: LineSink;
}

function sameToken(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A connection's recent calls by id: whether each succeeded, once it has settled. */
type Outcomes = Map<number, Promise<boolean>>;

/** A call that was not run because the call it was to follow failed. */
export class SkippedCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SkippedCallError';
  }
}

/** Notes a call as under way; the function settles its outcome. Only the latest calls are kept. */
function noteOutcome(outcomes: Outcomes, id: number): (succeeded: boolean) => void {
  let settle!: (succeeded: boolean) => void;
  outcomes.delete(id);
  outcomes.set(id, new Promise<boolean>((resolve) => (settle = resolve)));
  if (outcomes.size > AFTER_WINDOW) outcomes.delete(outcomes.keys().next().value as number);
  return settle;
}

/** Waits for the call `after` names; fails when it failed, or names no recent earlier call. */
async function earlierSucceeded(outcomes: Outcomes, after: unknown, id: number | null, method: string): Promise<void> {
  if (id === null) throw new BadCallError(`${method}: a call to run after another needs an id of its own`);
  if (typeof after !== 'number' || !Number.isSafeInteger(after) || after >= id) {
    throw new BadCallError(`${method}: "after" must name an earlier call by its id, not ${JSON.stringify(after)}`);
  }
  const earlier = outcomes.get(after);
  if (!earlier)
    throw new BadCallError(`${method}: call ${after} is not one of this connection's last ${AFTER_WINDOW} calls`);
  if (!(await earlier))
    throw new SkippedCallError(`${method} was not run: call ${after}, which it was to follow, failed`);
}

/** The device's end of the bridge: one WebSocket per app page, calls answered, events pushed. */
export class BridgeServer {
  // A message above the bridge's bound closes its socket (1009) as soon as its frame says how long
  // it is, before it is read, so no message takes more memory than the bound. The app never sends
  // one: it refuses such a call itself, with an error for that call.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Set<WebSocket>();
  private nextConnection = 1;

  constructor(private readonly options: BridgeServerOptions) {}

  /** Handles an HTTP upgrade; returns false when the request is not for the bridge. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://device.invalid');
    if (url.pathname !== BRIDGE_PATH) return false;
    const origin = req.headers.origin ?? '';
    const refusal = !this.options.allowedOrigins.includes(origin)
      ? `origin ${JSON.stringify(origin)} is not the app's`
      : !sameToken(url.searchParams.get(TOKEN_PARAM), this.options.token)
        ? 'wrong or missing token'
        : null;
    if (refusal) {
      this.options.log(`Bridge connection refused: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Sends an event to every connected app. */
  broadcast<Name extends EventName>(event: Name, data: Events[Name]): void {
    const text = JSON.stringify({ event, data });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  close(): void {
    for (const ws of this.clients) ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    this.clients.add(ws);
    const conn = this.connection(ws);
    const outcomes: Outcomes = new Map();
    ws.on('error', (error) => {
      const code = (error as Error & { code?: string }).code;
      this.options.log(
        code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `Bridge connection closed: a message above ${MAX_MESSAGE_BYTES} bytes was refused unread`
          : `Bridge connection closed: ${error.message}`,
      );
    });
    ws.on('message', (raw, isBinary) => {
      const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      void this.answer(ws, conn, isBinary ? null : data.toString(), outcomes);
    });
  }

  /** The app's side of one socket; what it started is released when the socket closes. */
  private connection(ws: WebSocket): Connection {
    const releases = new Set<() => void | Promise<void>>();
    let closed = false;
    const run = (step: () => void | Promise<void>): void => {
      Promise.resolve()
        .then(step)
        .catch((error: unknown) =>
          this.options.log(`Releasing what bridge connection ${conn.id} started failed: ${(error as Error).message}`),
        );
    };
    const release = (): void => {
      if (closed) return;
      closed = true;
      this.clients.delete(ws);
      for (const step of releases) run(step);
      releases.clear();
    };
    ws.on('close', release);
    ws.on('error', release);
    const conn: Connection = {
      id: this.nextConnection++,
      emit: (event, data) => this.send(ws, { event, data }),
      onClose: (step) => {
        if (closed) {
          run(step);
          return () => undefined;
        }
        releases.add(step);
        return () => releases.delete(step);
      },
    };
    return conn;
  }

  private async answer(ws: WebSocket, conn: Connection, text: string | null, outcomes: Outcomes): Promise<void> {
    let id: number | null = null;
    let notification = false;
    let settle: ((succeeded: boolean) => void) | null = null;
    try {
      if (text === null) throw new BadCallError('binary messages are not calls');
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        throw new BadCallError(`not JSON: ${text.slice(0, 80)}`);
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message))
        throw new BadCallError('a call must be an object');
      const call = message as Record<string, unknown>;
      if (!('id' in call)) notification = true;
      else if (typeof call.id === 'number' && Number.isSafeInteger(call.id)) id = call.id;
      else throw new BadCallError('a call needs an integer id');
      if (id !== null) settle = noteOutcome(outcomes, id);
      if (!isMethodName(call.method)) throw new BadCallError(`unknown method ${JSON.stringify(call.method)}`);
      const method = call.method;
      const params = validateParams(method, call.params);
      if ('after' in call) await earlierSucceeded(outcomes, call.after, id, method);
      const handler = this.options.handlers[method] as (p: typeof params, c: Connection) => unknown;
      const result = await handler(params, conn);
      settle?.(true);
      if (!notification) this.send(ws, { id, result: result ?? null });
    } catch (error) {
      settle?.(false);
      const err = error instanceof Error ? error : new Error(String(error));
      // Nobody waits for a notification's answer: its failure is the device's to tell.
      if (notification) this.options.log(`Bridge notification failed: ${err.message}`);
      else {
        // What kind of failure it was, where the error tells (a download's): the app words it.
        const failure = (err as { failure?: unknown }).failure;
        this.send(ws, { id, error: { message: err.message, name: err.name, ...(failure ? { failure } : {}) } });
      }
    }
  }

  private send(ws: WebSocket, message: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}
