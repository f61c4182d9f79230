import http from 'node:http';
import type { Socket } from 'node:net';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import type { LineSink } from './log.js';
import type { NetworkGate } from './network_gate.js';

export interface WebViewProxyOptions {
  gate: NetworkGate;
  log: LineSink;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
}

/** Headers meant for the proxy alone; they never travel on. */
const HOP_HEADERS = ['proxy-connection', 'proxy-authorization', 'keep-alive'];

/**
 * The web view's way out. The browser sends every request here, loopback included, and in
 * flight mode only the device's own servers are reached; with a link, requests pass through
 * unchanged. So an offline web view fails on the maker's pages and pictures as a phone's does.
 */
export class WebViewProxy {
  private server: http.Server | null = null;
  /** Open byte tunnels, each with the address it reaches. */
  private readonly tunnels = new Map<Duplex, URL>();

  constructor(private readonly options: WebViewProxyOptions) {}

  get origin(): string {
    const address = this.server?.address();
    if (!address || typeof address === 'string') throw new Error('Web view proxy is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The port while it listens; null before. */
  get port(): number | null {
    const address = this.server?.address();
    return address && typeof address !== 'string' ? address.port : null;
  }

  async start(): Promise<string> {
    const server = http.createServer((req, res) => this.forward(req, res));
    server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.tunnel(req, socket, head));
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => resolve());
    });
    this.server = server;
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.tunnels.keys()) socket.destroy();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  /** The address a request asks for, or a refusal naming why. */
  private target(raw: string, tunnel: boolean): { address: URL } | { refusal: string; status: number } {
    let address: URL;
    try {
      address = new URL(tunnel ? `https://${raw}` : raw);
    } catch {
      return { refusal: `Not a proxy request: ${JSON.stringify(raw.slice(0, 200))}`, status: 400 };
    }
    if (!tunnel && address.protocol !== 'http:')
      return { refusal: `Not a proxy request: ${JSON.stringify(raw.slice(0, 200))}`, status: 400 };
    const port = Number(address.port || (tunnel ? 443 : 80));
    if (port === this.port && ['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname)) {
      return { refusal: 'The web view proxy does not forward to itself', status: 400 };
    }
    if (!this.options.gate.allows(address))
      return { refusal: `No network connection: ${tunnel ? raw : address.href}`, status: 403 };
    return { address };
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const found = this.target(req.url ?? '', false);
    if ('refusal' in found) {
      if (found.status === 403) this.options.log(`Web view: ${found.refusal}`);
      res
        .writeHead(found.status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end(found.refusal);
      return;
    }
    const headers = { ...req.headers };
    for (const name of HOP_HEADERS) delete headers[name];
    const outgoing = http.request(found.address, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    outgoing.on('error', (error) => {
      if (res.headersSent) return void res.destroy();
      res
        .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end(`Could not reach ${found.address.href}: ${error.message}`);
    });
    res.on('close', () => outgoing.destroy());
    req.pipe(outgoing);
  }

  /** HTTPS and WebSockets come as CONNECT: a byte tunnel to the host, when it may be reached. */
  private tunnel(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const found = this.target(req.url ?? '', true);
    if ('refusal' in found) {
      if (found.status === 403) this.options.log(`Web view: ${found.refusal}`);
      socket.end(
        `HTTP/1.1 ${found.status} ${found.status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    const upstream = net.connect(
      Number(found.address.port || 443),
      found.address.hostname.replace(/^\[|\]$/g, ''),
      () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      },
    );
    this.track(socket, upstream, found.address);
  }

  /** A WebSocket asked for in absolute form: the request goes on as it came, then bytes flow. */
  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const found = this.target(req.url ?? '', false);
    if ('refusal' in found) {
      socket.end(`HTTP/1.1 ${found.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const { address } = found;
    const upstream = net.connect(Number(address.port || 80), address.hostname.replace(/^\[|\]$/g, ''), () => {
      const lines = [`${req.method} ${address.pathname}${address.search} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (!HOP_HEADERS.includes((req.rawHeaders[i] ?? '').toLowerCase()))
          lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.track(socket, upstream, address);
  }

  /**
   * Called when the link changes: a tunnel opened while there was a link (an HTTPS page, a
   * WebSocket to the maker) must not outlive it, as a phone's connections don't.
   */
  enforce(): void {
    for (const [socket, address] of this.tunnels) if (!this.options.gate.allows(address)) socket.destroy();
  }

  private track(socket: Duplex, upstream: Socket, address: URL): void {
    this.tunnels.set(socket, address);
    this.tunnels.set(upstream, address);
    const end = (): void => {
      socket.destroy();
      upstream.destroy();
      this.tunnels.delete(socket);
      this.tunnels.delete(upstream);
    };
    socket.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  }
}
