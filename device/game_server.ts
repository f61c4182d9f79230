import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { LineSink } from './log.js';
import type { SendFile } from './native/send_file.js';
import type { Root } from './paths.js';
import {
  addressedToUs,
  encodedPath,
  type FileFound,
  type Kept,
  KEPT_BYTES_LARGEST,
  ownHosts,
  sendFound,
  SmallFiles,
  typeTable,
} from './static/chain.js';
import {
  type Answer,
  bytesOut,
  type FastReply,
  type FastRequest,
  sendsByKernel,
  serveFast,
} from './static/fast_http.js';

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
  /** GETs and HEADs are answered in front of Node's http parser (default on). */
  fastPath?: boolean;
  /** How the fast path sends files: sendfile when bound (default), null for reads and writes through Node (tests try both). */
  sendFile?: SendFile | null;
  /** Node's keepAliveTimeout and headersTimeout, for both paths (tests shorten them). */
  keepAliveTimeout?: number;
  headersTimeout?: number;
}

/** A file answered before, for the same head again: its keeping and the answer made of it. */
interface Known {
  kept: Kept;
  answer: Answer;
}

/** A request waiting for its turn, from Node's parser or from the fast path. */
type Job =
  | { req: http.IncomingMessage; res: http.ServerResponse; fast?: undefined }
  | { fast: FastRequest; reply: FastReply; known?: Known };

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
  private current: { socket: net.Socket; written: number } | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  /** Settles when the server has closed: after `stop`, or with the error that ended it. */
  readonly stopped: Promise<void>;
  private settle!: (error?: Error) => void;

  constructor(private readonly options: GameServerOptions) {
    // Its answers are chunked. A file sent by sendfile needs its chunk's end held back to leave
    // with the file's last bytes (the socket corked and uncorked: two more system calls and a
    // push of their own), which costs more than sending it from memory with its framing in one
    // call. So files up to 256 KiB are kept as bytes; larger ones are kept open and go by sendfile.
    this.files = new SmallFiles(options.root, {
      keepDescriptors: sendsByKernel(options),
      bytesUpTo: KEPT_BYTES_LARGEST,
    });
    this.server = http.createServer((req, res) => {
      this.queue.push({ req, res });
      this.pump();
    });
    if (options.keepAliveTimeout !== undefined) this.server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.headersTimeout !== undefined) this.server.headersTimeout = options.headersTimeout;
    // Other methods (answered alike) and anything not plainly simple go through Node's parser,
    // into the same queue.
    if (options.fastPath !== false) {
      serveFast(this.server, {
        bindHost: options.host ?? '127.0.0.1',
        date: false,
        sendFile: options.sendFile,
        handle: (fast, reply) => {
          this.queue.push({ fast, reply });
          this.pump();
          return true;
        },
      });
    }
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
    this.queue.length = 0;
    this.files.release();
  }

  /**
   * Answers the next queued request when none is in progress. The response's 'close' (after it
   * finished, or when its connection went away) starts the one after it.
   */
  private pump(): void {
    if (this.current) return;
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      const socket = next.fast ? next.reply.socket : next.req.socket;
      if (socket.destroyed || (!next.fast && next.res.destroyed)) continue;
      this.current = { socket, written: -1 };
      this.watchdog ??= setInterval(() => this.checkProgress(), this.options.stallMs ?? 10_000).unref();
      if (next.fast) {
        next.reply.onFinished(this.answered);
        this.answerFast(next.fast, next.reply, next.known);
      } else {
        next.res.once('close', this.answered);
        this.answer(next.req, next.res);
      }
      return;
    }
  }

  private readonly answered = (): void => {
    this.current = null;
    this.pump();
  };

  /** One timer for the server: drops the response in progress if it sent nothing since the last look. */
  private checkProgress(): void {
    const current = this.current;
    if (!current) return;
    const written = bytesOut(current.socket);
    if (written === current.written) current.socket.destroy();
    current.written = written;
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

  /** The same answers for a request the fast path understood (its Host is checked by then). */
  private answerFast(req: FastRequest, reply: FastReply, known?: Known): void {
    // The mark stands for one keeping of the file: given back, it is the very file answered before.
    if (known && this.files.again(known.kept) !== null) return reply.sendAnswer(known.answer);
    const outcome = this.outcome(req.target);
    if (outcome.status !== 200)
      return reply.send(outcome.status, [], Buffer.from(outcome.body), { lengthFromBody: true });
    const { name, found } = outcome;
    const answer = this.fileAnswer(name, found);
    reply.sendAnswer(answer);
    const { kept } = found;
    if (!kept) return;
    // The same head again waits its turn like any request, and is answered with the same answer while its file is kept and current.
    const next: Known = { kept, answer };
    reply.again((later) => {
      this.queue.push({ fast: req, reply: later, known: next });
      this.pump();
      return true;
    });
  }

  private fileAnswer(name: string, found: FileFound): Answer {
    return {
      status: 200,
      headers: ['content-type', gameFileType(name)],
      body: found.kind === 'bytes' ? found.body : found.file,
      options: { failed: this.unreadable(name) },
    };
  }

  private plain(res: http.ServerResponse, status: number, body: string): void {
    res.statusCode = status;
    res.end(body);
  }
}
