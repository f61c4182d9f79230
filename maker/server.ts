import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ArchiveStore } from './archives.js';
import { CatalogueControl } from './catalogue.js';
import { ConfigControl } from './config.js';
import { hostileArchives, hostileCatalogue, hostilePictures } from './hostile.js';
import { type Fault, type HostName, type Route, sendText } from './http.js';
import { gamePageRoutes, GamePages, siteRoutes } from './pages.js';
import { Releases } from './releases.js';

export interface MakerOptions {
  host?: string;
  /** 0 picks a free port. */
  ports?: Partial<Record<HostName, number>>;
  /**
   * Loaded before any server is created, so an error thrown while loading rejects startMaker with
   * no port open.
   */
  configFile?: string;
  /** Which games the catalogue lists at start (default the demo ones). */
  catalogue?: CatalogueKind;
  /**
   * Gets one line for each request whose handling throws; without it the client's 500 or cut
   * connection is the only sign.
   */
  log?: (line: string) => void;
}

export type CatalogueKind = 'demo' | 'hostile';

export const DEFAULT_MAKER_PORTS: Record<HostName, number> = { management: 8071, game: 8072, site: 8073 };

export interface Maker {
  readonly origins: Record<HostName, string>;
  readonly config: ConfigControl;
  readonly catalogue: CatalogueControl;
  /** Game archives and pictures; tests serve archives of their own through it. */
  readonly archives: ArchiveStore;
  /** Online game pages; tests serve pages of their own through it. */
  readonly gamePages: GamePages;
  /**
   * Lists the hostile catalogue (odd types in every field, markup in titles, ten thousand games)
   * and serves its pictures that are no pictures and archives that are no archives.
   */
  useHostile(): void;
  /**
   * Publishes a new version of demo game `id`: its archive changes, its `updated_at` moves on
   * and so does the catalogue's counter. Answers what it did, in one line.
   */
  publish(id: string): string;
  /** Make a path of a host misbehave until cleared. */
  setFault(host: HostName, pathname: string, fault: Fault): void;
  clearFaults(): void;
  /** How many requests a host has seen for a pathname (any method). */
  requestCount(host: HostName, pathname: string): number;
  resetCounts(): void;
  close(): Promise<void>;
}

/**
 * The first route that fits wins, so list order matters. A string must equal the whole pathname,
 * while a pattern is tested against it and must carry no g flag, which would make test() remember
 * its position between requests.
 */
function match(routes: Route[], pathname: string): Route | undefined {
  return routes.find((route) => (typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname)));
}

/** The maker's three hosts on loopback, each on its own port. */
export async function startMaker(options: MakerOptions = {}): Promise<Maker> {
  const host = options.host ?? '127.0.0.1';
  const config = new ConfigControl();
  if (options.configFile) config.loadFile(options.configFile);
  const faults = new Map<string, Fault>();
  const counts = new Map<string, number>();
  const releases = new Releases();
  const catalogue = new CatalogueControl(config, () => origins.game, releases);
  const archives = new ArchiveStore(releases);
  const gamePages = new GamePages();

  const routes: Record<HostName, Route[]> = {
    management: [...config.routes(), ...catalogue.routes(), ...archives.managementRoutes()],
    game: [...archives.gameRoutes(), ...gamePageRoutes(gamePages)],
    site: [...siteRoutes()],
  };

  const servers = new Map<HostName, http.Server>();
  const origins = {} as Record<HostName, string>;
  for (const name of ['management', 'game', 'site'] as const) {
    const server = http.createServer((req, res) => {
      void serve(name, req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(new Error(`Maker ${name} server could not listen: ${error.message}`)));
      server.listen(options.ports?.[name] ?? DEFAULT_MAKER_PORTS[name], host, () => resolve());
    });
    servers.set(name, server);
    origins[name] = `http://${host}:${(server.address() as AddressInfo).port}`;
  }

  const useHostile = (): void => {
    catalogue.serveItems(hostileCatalogue(origins.game));
    for (const [name, { bytes, type }] of hostileArchives()) archives.serve(name, bytes, type);
    for (const [sef, { bytes, type }] of hostilePictures()) archives.servePicture(sef, bytes, type);
  };
  if (options.catalogue === 'hostile') useHostile();

  async function serve(name: HostName, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origins[name]);
    const key = `${name} ${url.pathname}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const fault = faults.get(key);
    try {
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (res.destroyed) return;
      if (fault?.status !== undefined || fault?.body !== undefined) {
        return sendText(res, fault.status ?? 200, fault.body ?? '', 'application/json; charset=utf-8');
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n');
      const route = match(routes[name], url.pathname);
      if (!route) return sendText(res, 404, `Not found: ${url.pathname}\n`);
      await route.handle(req, res, url, fault);
    } catch (error) {
      options.log?.(`Maker ${name} failed on ${url.pathname}: ${(error as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error\n');
      else res.destroy();
    }
  }

  return {
    origins,
    config,
    catalogue,
    archives,
    gamePages,
    useHostile,
    publish(id) {
      const name = id.trim();
      if (!archives.isDemo(name)) throw new Error(`game ${JSON.stringify(id)} has no archive on the game server`);
      const version = releases.publish(name);
      const counter = catalogue.raiseCounter();
      return `Published version ${version} of game ${name}; the catalogue's counter is now ${String(counter)}`;
    },
    setFault: (name, pathname, fault) => void faults.set(`${name} ${pathname}`, fault),
    clearFaults: () => faults.clear(),
    requestCount: (name, pathname) => counts.get(`${name} ${pathname}`) ?? 0,
    resetCounts: () => counts.clear(),
    async close() {
      await Promise.all(
        [...servers.values()].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
