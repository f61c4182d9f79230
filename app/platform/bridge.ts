import {
  BRIDGE_PATH,
  type CallMessage,
  type DownloadFailure,
  type EventName,
  type Events,
  MAX_MESSAGE_BYTES,
  type MethodName,
  type Params,
  type Result,
  TOKEN_PARAM,
} from '../../bridge/contract';

/** The part of a WebSocket the bridge needs; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

/** One call of a chain sent ahead. */
export type AheadLink = { [Name in MethodName]: { method: Name; params: Params<Name> } }[MethodName];

/** `readyState` of an open socket (the browser's and the `ws` package's alike). */
const SOCKET_OPEN = 1;

export interface BridgeOptions {
  /**
   * Where an error thrown by an event listener goes. By default the web view's `reportError`,
   * which hands it to the app's handler of uncaught errors as any uncaught error.
   */
  reportError?: (error: unknown) => void;
}

function defaultReport(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

export class BridgeClosedError extends Error {
  constructor(method: string) {
    super(`Bridge to the device is closed (call ${method})`);
    this.name = 'BridgeClosedError';
  }
}

/** UTF-8 bytes of a message, counted only when its length alone can't rule out the bound. */
function tooLarge(text: string): number | null {
  if (text.length * 3 <= MAX_MESSAGE_BYTES) return null;
  const bytes = new TextEncoder().encode(text).length;
  return bytes > MAX_MESSAGE_BYTES ? bytes : null;
}

/** The device closes the bridge at a message above its bound: such a call is refused here, alone. */
export class MessageTooLargeError extends Error {
  constructor(method: string, bytes: number) {
    super(
      `Bridge message of ${bytes} bytes not sent: at most ${MAX_MESSAGE_BYTES} bytes go to the device (call ${method})`,
    );
    this.name = 'MessageTooLargeError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Builds the error the device reported, keeping its name, message and what kind of failure it was. */
function deviceError(error: { message?: unknown; name?: unknown; failure?: unknown }): Error {
  const result = new Error(typeof error.message === 'string' ? error.message : 'Device error');
  if (typeof error.name === 'string') result.name = error.name;
  if (typeof error.failure === 'object' && error.failure !== null)
    Object.assign(result, { failure: error.failure as DownloadFailure });
  return result;
}

function aheadKey(method: string, params: unknown): string {
  return `${method} ${JSON.stringify(params)}`;
}

/**
 * Owns the one socket to the device. Calls are request/response by id; events fan out to
 * listeners. Nothing else in the app touches the socket.
 */
export class Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<EventName, Set<(data: never) => void>>();
  /** Answers of calls sent ahead, by method and parameters, until a `call` takes them. */
  private readonly ahead = new Map<string, { id: number | undefined; answer: Promise<unknown> }>();
  private closed = false;
  private readonly closedByDevice = new Set<() => void>();

  private constructor(
    private readonly socket: SocketLike,
    private readonly reportError: (error: unknown) => void,
  ) {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => this.fail(true);
  }

  /**
   * Calls `listener` once if the device closes the bridge (it stopped, or started again), not
   * when the app closes it itself. Returns a function that stops listening.
   */
  onClosedByDevice(listener: () => void): () => void {
    this.closedByDevice.add(listener);
    return () => this.closedByDevice.delete(listener);
  }

  /** Connects to the device's bridge at `origin` with the run's token. */
  static connect(origin: string, token: string, factory: SocketFactory, options: BridgeOptions = {}): Promise<Bridge> {
    const url = new URL(BRIDGE_PATH, origin.replace(/^http/, 'ws'));
    url.searchParams.set(TOKEN_PARAM, token);
    const socket = factory(url.toString());
    // A socket the page opened before the app's code ran may be open already.
    if (socket.readyState === SOCKET_OPEN)
      return Promise.resolve(new Bridge(socket, options.reportError ?? defaultReport));
    return new Promise((resolve, reject) => {
      socket.onopen = () => resolve(new Bridge(socket, options.reportError ?? defaultReport));
      socket.onerror = () => reject(new Error(`Could not connect to the device at ${origin}`));
      socket.onclose = () => reject(new Error(`The device at ${origin} refused the bridge connection`));
    });
  }

  call<Name extends MethodName>(method: Name, params: Params<Name>): Promise<Result<Name>> {
    if (this.ahead.size > 0) {
      const key = aheadKey(method, params);
      const sent = this.ahead.get(key);
      if (sent) {
        this.ahead.delete(key);
        return sent.answer as Promise<Result<Name>>;
      }
    }
    return this.send(method, params);
  }

  /**
   * Sends a call now whose answer the next `call` with the same method and parameters takes
   * instead of asking again: start-up's first calls travel together instead of one round trip
   * each. An answer nobody takes is dropped by `dropCallsAhead`.
   */
  sendAhead<Name extends MethodName>(method: Name, params: Params<Name>): Promise<Result<Name>> {
    return this.sendOneAhead(method, params, undefined).answer as Promise<Result<Name>>;
  }

  /**
   * Sends calls ahead together, each of which the device runs only once the one before it has
   * succeeded (a failure skips the rest): a chain of calls in one trip instead of one round trip
   * each. Their answers are taken as those of `sendAhead`.
   */
  sendChainAhead(links: readonly AheadLink[]): void {
    let after: number | undefined;
    for (const link of links) after = this.sendOneAhead(link.method, link.params, after).id;
  }

  private sendOneAhead(
    method: MethodName,
    params: unknown,
    after: number | undefined,
  ): { id: number | undefined; answer: Promise<unknown> } {
    const key = aheadKey(method, params);
    const sent = this.ahead.get(key);
    if (sent) return sent;
    const call = this.sendCall(method, params, after);
    // A failure belongs to the call that takes the answer; until then it is no uncaught error.
    call.answer.catch(() => undefined);
    this.ahead.set(key, call);
    return call;
  }

  /** Forgets answers sent ahead that no call took: from now on every call asks afresh. */
  dropCallsAhead(): number {
    const dropped = this.ahead.size;
    this.ahead.clear();
    return dropped;
  }

  private send<Name extends MethodName>(method: Name, params: Params<Name>): Promise<Result<Name>> {
    return this.sendCall(method, params, undefined).answer as Promise<Result<Name>>;
  }

  /** The id is none once the bridge is closed: nothing was sent. */
  private sendCall(
    method: MethodName,
    params: unknown,
    after: number | undefined,
  ): { id: number | undefined; answer: Promise<unknown> } {
    if (this.closed) return { id: undefined, answer: Promise.reject(new BridgeClosedError(method)) };
    const id = this.nextId++;
    const message: CallMessage = after === undefined ? { id, method, params } : { id, method, params, after };
    const text = JSON.stringify(message);
    const bytes = tooLarge(text);
    // Its number is taken all the same: a call chained after it names a call never sent, and is refused.
    if (bytes !== null) return { id, answer: Promise.reject(new MessageTooLargeError(method, bytes)) };
    const answer = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(text);
    });
    return { id, answer };
  }

  /**
   * Sends a call that needs no answer (a console line): the device runs it in turn with the
   * calls, and sends nothing back. Dropped once the bridge is closed.
   */
  notify<Name extends MethodName>(method: Name, params: Params<Name>): void {
    if (this.closed) return;
    const text = JSON.stringify({ method, params });
    if (tooLarge(text) === null) this.socket.send(text);
  }

  on<Name extends EventName>(event: Name, listener: (data: Events[Name]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (data: never) => void);
    return () => set.delete(listener as (data: never) => void);
  }

  close(): void {
    this.socket.close();
    this.fail(false);
  }

  /** Calls sent and not answered yet. */
  get callsInFlight(): number {
    return this.pending.size;
  }

  private receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(String(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      // Each listener on its own: one that throws neither silences the rest nor the socket.
      for (const listener of [...(this.listeners.get(message.event as EventName) ?? [])]) {
        try {
          listener(message.data as never);
        } catch (error) {
          this.reportError(error);
        }
      }
      return;
    }
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!pending) return;
    this.pending.delete(message.id as number);
    if (message.error && typeof message.error === 'object') pending.reject(deviceError(message.error));
    else pending.resolve(message.result);
  }

  private fail(byDevice: boolean): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new BridgeClosedError(pending.method));
    this.pending.clear();
    if (!byDevice) return;
    for (const listener of [...this.closedByDevice]) {
      try {
        listener();
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}
