import { httpGet } from '../http_client.js';
import type { NetworkGate } from '../network_gate.js';
import type { Room } from './room.js';

/** The phone's native HTTP client; the gate is asked before every hop. */
export function httpRoom(gate: NetworkGate): Room {
  return {
    name: 'http',
    handlers: {
      'http.get': ({ url, timeoutMs }) => httpGet(url, timeoutMs, (address) => gate.require(address)),
    },
  };
}
