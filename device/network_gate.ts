import type { Connectivity } from './connectivity.js';
import { NoNetworkError } from './download_failure.js';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Flight mode: with the link set to none, only the phone's own loopback servers answer, so
 * offline is tried for real without unplugging the machine. Every way out of the device (the
 * HTTP client, the downloader, the web view's proxy) asks here first, on every hop.
 */
export class NetworkGate {
  /** The ports of the device's own servers; some start later or move, so asked at every check. */
  private readonly ownPorts: (() => Iterable<number>)[] = [];

  constructor(private readonly connectivity: Connectivity) {}

  /** Counts loopback servers of the device as its own: reachable in flight mode too. */
  addOwnPorts(ports: () => Iterable<number>): void {
    this.ownPorts.push(ports);
  }

  /** Whether `address` may be reached now. */
  allows(address: URL): boolean {
    if (this.connectivity.current() !== 'none') return true;
    return this.isOwn(address);
  }

  /** One of the device's own servers (host and port). */
  isOwn(address: URL): boolean {
    if (!LOOPBACK_NAMES.has(address.hostname)) return false;
    const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80));
    return this.ownPorts.some((portsOf) => [...portsOf()].includes(port));
  }

  /** Throws "No network connection: <url>" when `url` may not be reached now. */
  require(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return; // the client itself reports a bad address
    }
    if (!this.allows(parsed)) throw new NoNetworkError(url);
  }
}
