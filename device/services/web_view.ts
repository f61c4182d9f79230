import type { NetworkGate } from '../network_gate.js';
import { probePage } from '../web_view_probe.js';
import type { Room } from './room.js';

/** What the phone's web view learns of a page it loads: its status, or why it failed. */
export function webViewRoom(gate: NetworkGate): Room {
  return {
    name: 'web view',
    handlers: {
      'webview.probe': ({ url }) => probePage(url, { reachable: (address) => gate.allows(address) }),
    },
  };
}
