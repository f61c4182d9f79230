import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { LineSink } from './log.js';
import type { Root } from './paths.js';
import {
  addressedToUs,
  encodedPath,
  type FileFound,
  type KeptFiles,
  ownHosts,
  sendFound,
  SmallFiles,
  typeTable,
} from './static/chain.js';

export interface GameServerOptions {
  /** The game's folder, its real path settled when the server is made. */
  root: Root;
  host?: string;
  /** 8081 on the phone; 0 picks a free port (tests). */
  port?: number;
  log: LineSink;
  /**
   * A response that makes no progress for this long (a client that stopped reading) is dropped,
   * so the requests queued behind it are answered.
   */
  stallMs?: number;
  /** Where small files' bytes are kept between requests: the device's one budget (a budget of its own when not given). */
  kept?: KeptFiles;
  /** Node's keepAliveTimeout and headersTimeout (tests shorten them). */
  keepAliveTimeout?: number;
  headersTimeout?: number;
}

/** A request waiting for its turn. `gone` drops it from the queue if its connection closes first. */
interface Job {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  gone: () => void;
}

/** The request being answered, and how far its socket had got at the watchdog's last look. */
interface Current {
  job: Job;
  socket: net.Socket;
  sent: number;
  /** Ends its turn; runs once, on the first of the response's end and its connection's close. */
  over: () => void;
}

type Outcome = { status: 200; name: string; found: FileFound } | { status: 404 | 500; body: string };

/** The content type the game files are sent with; unknown or no extension is plain text. */
const gameFileType = typeTable('text/plain');

/**
 * The loopback server for one downloaded game. It answers strictly one request after another,
 * across all connections: each response is finished before the next request is looked at.
 * Every method is answered alike, and only the content type is sent (with the framing Node adds).
 */
export class GameServer {
  private readonly server: http.Server;
  private readonly queue: Job[] = [];
  private hosts: ReadonlySet<string> = new Set();
  private stopRequested = false;
  private readonly files: SmallFiles;
  private current: Current | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  /** Settles when the server has closed: after `stop`, or with the error that ended it. */
  readonly stopped: Promise<void>;
  private settle!: (error?: Error) => void;

  constructor(private readonly options: GameServerOptions) {
    this.files = new SmallFiles(options.root, options.kept);
    this.server = http.createServer((req, res) => this.enqueue(req, res));
    if (options.keepAliveTimeout !== undefined) this.server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.headersTimeout !== undefined) this.server.headersTimeout = options.headersTimeout;
    this.stopped = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    // Nobody may be waiting yet; the outcome is still there for whoever asks later.
    this.stopped.catch(() => undefined);
  }

  get origin(): string {
    const address = this.server.address() as AddressInfo | null;
    if (!address) throw new Error('Game server is not listening');
    return `http://localhost:${address.port}`;
  }

  /** Binds; fails (and leaves whoever holds the port serving) when the port is taken. */
  listen(): Promise<string> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error): void =>
        reject(new Error(`Game server could not listen on port ${this.options.port ?? 8081}: ${error.message}`));
      this.server.once('error', failed);
      this.server.listen(this.options.port ?? 8081, this.options.host ?? '127.0.0.1', () => {
        this.server.off('error', failed);
        this.hosts = ownHosts((this.server.address() as AddressInfo).port, this.options.host ?? '127.0.0.1');
        this.server.on('error', (error) => {
          this.options.log(`Game server error: ${error.message}`);
          this.close(error);
        });
        this.server.once('close', () => this.settle());
        resolve(this.origin);
        if (this.stopRequested) this.stop();
      });
    });
  }

  /** Closes at once, dropping open connections; does not wait for the close to finish. */
  stop(): void {
    this.stopRequested = true;
    if (!this.server.listening) return; // a bind under way closes as soon as it is done
    this.close();
  }

  private close(error?: Error): void {
    if (error) this.settle(error);
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.server.close();
    this.server.closeAllConnections();
    for (const job of this.queue.splice(0)) job.req.socket.off('close', job.gone);
    this.files.release();
  }

  /**
   * Queues a request. One whose connection closes while it waits drops out: Node may never
   * give its response a socket, so nothing of that response would tell us it is over.
   */
  private enqueue(req: http.IncomingMessage, res: http.ServerResponse): void {
    const job: Job = {
      req,
      res,
      gone: () => {
        const at = this.queue.indexOf(job);
        if (at !== -1) this.queue.splice(at, 1);
      },
    };
    req.socket.once('close', job.gone);
    this.queue.push(job);
    this.pump();
  }

  /**
   * Answers the next queued request when none is in progress. Its turn ends with the first of
   * its response's end and its connection's close, and the one after it is taken then.
   */
  private pump(): void {
    if (this.current) return;
    for (let job = this.queue.shift(); job; job = this.queue.shift()) {
      const { req, res } = job;
      const socket = req.socket;
      socket.off('close', job.gone);
      if (socket.destroyed || res.destroyed || res.writableFinished) continue;
      const current: Current = {
        job,
        socket,
        sent: -1,
        over: () => {
          res.off('finish', current.over);
          res.off('close', current.over);
          socket.off('close', current.over);
          if (this.current !== current) return;
          this.current = null;
          this.pump();
        },
      };
      this.current = current;
      res.once('finish', current.over);
      res.once('close', current.over);
      socket.once('close', current.over);
      this.watchdog ??= setInterval(() => this.checkProgress(), this.options.stallMs ?? 10_000).unref();
      this.answer(req, res);
      return;
    }
  }

  /**
   * One timer for the server: drops the response in progress if its socket passed nothing on
   * since the last look (bytes handed to the socket but still buffered in it don't count).
   */
  private checkProgress(): void {
    const current = this.current;
    if (!current) return;
    const sent = current.socket.bytesWritten - current.socket.writableLength;
    if (sent === current.sent) {
      current.socket.destroy();
      current.over();
      return;
    }
    current.sent = sent;
  }

  /** What a target is answered with; a file that can't be read is told of here. */
  private outcome(target: string): Outcome {
    const pathname = encodedPath(target);
    const name = pathname === '/' ? '/index.html' : pathname;
    if (name === null || name.endsWith('/')) return { status: 404, body: 'Not Found' };
    const found = this.files.find(name.slice(1));
    if (found.kind === 'failed') {
      this.options.log(`Game server could not read ${JSON.stringify(name)}: ${found.error.message}`);
      return { status: 500, body: 'Internal Server Error' };
    }
    if (found.kind !== 'bytes' && found.kind !== 'open') return { status: 404, body: 'Not Found' };
    return { status: 200, name, found };
  }

  private readonly unreadable = (name: string) => (error: Error) =>
    this.options.log(`Game server could not read ${JSON.stringify(name)}: ${error.message}`);

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.sendDate = false;
    req.resume(); // a request body is never read; drained so the connection can carry the next
    if (!addressedToUs(req, this.hosts)) return this.plain(res, 403, 'Forbidden');
    const outcome = this.outcome(req.url ?? '/');
    if (outcome.status !== 200) return this.plain(res, outcome.status, outcome.body);
    res.writeHead(200, ['content-type', gameFileType(outcome.name)]);
    sendFound(res, outcome.found, req.method === 'HEAD', this.unreadable(outcome.name));
  }

  private plain(res: http.ServerResponse, status: number, body: string): void {
    res.statusCode = status;
    res.end(body);
  }
}
