import { GameServer } from '../game_server.js';
import type { LineSink } from '../log.js';
import { Root } from '../paths.js';
import type { KeptFiles } from '../static/chain.js';
import type { Room } from './room.js';

export interface GameServerRoomOptions {
  documentsPath: string;
  host?: string;
  /** 8081 on the phone. */
  port: number;
  log: LineSink;
  /** The device's one budget of kept file bytes. */
  kept?: KeptFiles;
}

interface Started {
  server: GameServer;
  /** The folder it serves. */
  root: Root;
  /** Until the server has stopped. */
  live: boolean;
  forget: () => void;
}

/**
 * The loopback game servers the app starts for downloaded games. Each belongs to the app
 * connection that started it and is stopped when that connection closes (a reload, a closed
 * window), so the next start of the app can bind the port again.
 */
export function gameServerRoom(
  options: GameServerRoomOptions,
): Room & { ports(): number[]; serves(folder: string): boolean } {
  const documents = Root.at(options.documentsPath);
  const servers = new Map<string, Started>();
  const key = (connId: number, serverId: string): string => `${connId}:${serverId}`;

  return {
    name: 'gameServer',
    handlers: {
      'gameServer.start': async ({ serverId, rootFolder }, conn) => {
        const id = key(conn.id, serverId);
        if (servers.has(id)) throw new Error(`Game server ${JSON.stringify(serverId)} was started already`);
        const root = documents.sub(rootFolder);
        const server = new GameServer({
          root,
          host: options.host,
          port: options.port,
          log: options.log,
          kept: options.kept,
        });
        const forget = conn.onClose(() => {
          server.stop();
          servers.delete(id);
        });
        const started: Started = { server, root, live: true, forget };
        servers.set(id, started);
        void server.stopped
          .catch(() => undefined)
          .then(() => {
            started.live = false;
            forget();
          });
        try {
          return { origin: await server.listen() };
        } catch (error) {
          forget();
          servers.delete(id);
          throw error;
        }
      },
      'gameServer.wait': async ({ serverId }, conn) => {
        const started = servers.get(key(conn.id, serverId));
        if (!started) throw new Error(`No game server ${JSON.stringify(serverId)} was started`);
        try {
          await started.server.stopped;
        } finally {
          servers.delete(key(conn.id, serverId));
        }
        return null;
      },
      'gameServer.stop': ({ serverId }, conn) => {
        servers.get(key(conn.id, serverId))?.server.stop();
        return null;
      },
    },
    /** Whether a server started and not stopped serves `folder` (absolute, inside the documents folder). */
    serves: (folder) => [...servers.values()].some(({ root, live }) => live && root.path === documents.resolve(folder)),
    /** Ports the servers listen on now, for the flight-mode gate. */
    ports: () =>
      [...servers.values()].flatMap(({ server }) => {
        try {
          return [Number(new URL(server.origin).port)];
        } catch {
          return [];
        }
      }),
    close: () => {
      for (const { server } of servers.values()) server.stop();
      servers.clear();
    },
  };
}
