import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket,WebSocketServer } from 'ws';

import { BRIDGE_PATH, type EventName, type Events, MAX_MESSAGE_BYTES, TOKEN_PARAM } from '../bridge/contract.js';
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

/** The device's end of the bridge: one WebSocket per app page, calls answered, events pushed. */
export class BridgeServer {
  // Messages above the bridge's bound get an error answer unparsed; far above it the socket is
  // closed, so no message can take more memory than this.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * MAX_MESSAGE_BYTES });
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
    ws.on('message', (raw, isBinary) => {
      const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      if (!isBinary && data.length > MAX_MESSAGE_BYTES) return this.refuseLarge(ws, data);
      void this.answer(ws, conn, isBinary ? null : data.toString());
    });
  }

  /** The app's side of one socket; what it started is released when the socket closes. */
  private connection(ws: WebSocket): Connection {
    const releases = new Set<() => void | Promise<void>>();
    let closed = false;
    const run = (step: () => void | Promise<void>): void => {
      Promise.resolve()
        .then(step)
        .catch((error: unknown) => this.options.log(`Releasing what bridge connection ${conn.id} started failed: ${(error as Error).message}`));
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

  private async answer(ws: WebSocket, conn: Connection, text: string | null): Promise<void> {
    let id: number | null = null;
    let notification = false;
    try {
      if (text === null) throw new BadCallError('binary messages are not calls');
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        throw new BadCallError(`not JSON: ${text.slice(0, 80)}`);
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) throw new BadCallError('a call must be an object');
      const call = message as Record<string, unknown>;
      if (!('id' in call)) notification = true;
      else if (typeof call.id === 'number' && Number.isSafeInteger(call.id)) id = call.id;
      else throw new BadCallError('a call needs an integer id');
      if (!isMethodName(call.method)) throw new BadCallError(`unknown method ${JSON.stringify(call.method)}`);
      const method = call.method;
      const params = validateParams(method, call.params);
      const handler = this.options.handlers[method] as (p: typeof params, c: Connection) => unknown;
      const result = await handler(params, conn);
      if (!notification) this.send(ws, { id, result: result ?? null });
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      // Nobody waits for a notification's answer: its failure is the device's to tell.
      if (notification) this.options.log(`Bridge notification failed: ${err.message}`);
      else this.send(ws, { id, error: { message: err.message, name: err.name } });
    }
  }

  /**
   * Parsing a huge message would stall every other call for seconds: it is answered unread.
   * The id and the method are taken from the message's first bytes (where the app writes them)
   * so the error reaches the call that sent it.
   */
  private refuseLarge(ws: WebSocket, data: Buffer): void {
    const head = /^\{"id":(\d{1,15}),"method":"([\w.]{1,64})"/.exec(data.subarray(0, 128).toString('latin1'));
    const id = head ? Number(head[1]) : null;
    const call = head ? ` (call ${head[2]})` : '';
    const message = `Bridge message of ${data.length} bytes refused: at most ${MAX_MESSAGE_BYTES} bytes are read${call}`;
    this.options.log(message);
    this.send(ws, { id, error: { message, name: 'BadCallError' } });
  }

  private send(ws: WebSocket, message: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
}
