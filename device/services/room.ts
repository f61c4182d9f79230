import type { EventName, Events, MethodName, Params, Result } from '../../bridge/contract.js';

/** The app connection a call came from: one per app page; a reload opens a new one. */
export interface Connection {
  readonly id: number;
  /** Sends an event to this app only. */
  emit<Name extends EventName>(event: Name, payload: Events[Name]): void;
  /** Runs `release` once when this connection closes (whatever it started must stop there); the result forgets it. */
  onClose(release: () => void | Promise<void>): () => void;
}

/** Sends an event to every connected app (link changes concern them all). */
export type Broadcast = <Name extends EventName>(event: Name, payload: Events[Name]) => void;

export type Handler<Name extends MethodName> = (
  params: Params<Name>,
  conn: Connection,
) => Result<Name> | Promise<Result<Name>>;
export type RoomHandlers = { [Name in MethodName]?: Handler<Name> };
export type Handlers = { [Name in MethodName]: Handler<Name> };

/** One device service: the calls it answers, and what it stops when the device shuts down. */
export interface Room {
  readonly name: string;
  readonly handlers: RoomHandlers;
  close?(): void | Promise<void>;
}

/**
 * Puts the rooms' calls into one table. A call answered by two rooms, or by none, is a mistake
 * found at start-up rather than at the first call.
 */
export function composeRooms(rooms: readonly Room[], methods: readonly MethodName[]): Handlers {
  const table: RoomHandlers = {};
  const owner = new Map<string, string>();
  for (const room of rooms) {
    for (const method of Object.keys(room.handlers) as MethodName[]) {
      const earlier = owner.get(method);
      if (earlier) throw new Error(`Call ${method} is answered by both the ${earlier} and the ${room.name} room`);
      owner.set(method, room.name);
      (table as Record<string, unknown>)[method] = room.handlers[method];
    }
  }
  const missing = methods.filter((method) => !owner.has(method));
  if (missing.length > 0) throw new Error(`No room answers ${missing.join(', ')}`);
  return table as Handlers;
}
