import { EventEmitter } from 'node:events';
import os from 'node:os';

import { LINK_KINDS, type LinkKind } from '../bridge/contract.js';

/** Link-local addresses come up on a cable or radio with no network behind it: no link yet. */
function isLinkLocal(info: os.NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' ? info.address.startsWith('169.254.') : /^fe[89ab][0-9a-f]:/i.test(info.address);
}

/** Reads the kind of link from the machine's interfaces; a name that says nothing counts as other. */
export function kindFromInterfaces(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): LinkKind {
  const up = Object.entries(interfaces).filter(([, infos]) =>
    infos?.some((info) => !info.internal && !isLinkLocal(info)),
  );
  if (up.length === 0) return 'none';
  const rank: LinkKind[] = ['wifi', 'ethernet', 'mobile', 'vpn', 'bluetooth', 'other'];
  const kinds = up.map(([name]) => kindFromName(name));
  return rank.find((kind) => kinds.includes(kind)) ?? 'other';
}

function kindFromName(name: string): LinkKind {
  if (/^(wl|wlan|wifi|ath)/i.test(name)) return 'wifi';
  if (/^(en|eth|em|eno|ens|enp|veth)/i.test(name)) return 'ethernet';
  if (/^(wwan|rmnet|ppp|ccmni)/i.test(name)) return 'mobile';
  if (/^(tun|tap|wg|utun|ipsec)/i.test(name)) return 'vpn';
  if (/^(bnep|bt|pan)/i.test(name)) return 'bluetooth';
  return 'other';
}

export function parseLinkKind(text: string): LinkKind | 'auto' {
  if (text === 'auto') return 'auto';
  if ((LINK_KINDS as readonly string[]).includes(text)) return text as LinkKind;
  throw new Error(`Unknown network kind ${JSON.stringify(text)}; expected auto or one of ${LINK_KINDS.join(', ')}`);
}

/**
 * The connectivity service: the current kind, read from the interfaces unless set by hand,
 * and a stream of changes (polled, since the OS gives Node no change notification).
 */
export class Connectivity extends EventEmitter<{ changed: [LinkKind] }> {
  private manual: LinkKind | null;
  private last: LinkKind;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    initial: LinkKind | 'auto' = 'auto',
    private readonly read = () => kindFromInterfaces(os.networkInterfaces()),
  ) {
    super();
    this.manual = initial === 'auto' ? null : initial;
    this.last = this.current();
  }

  current(): LinkKind {
    return this.manual ?? this.read();
  }

  set(kind: LinkKind | 'auto'): LinkKind {
    this.manual = kind === 'auto' ? null : kind;
    this.check();
    return this.current();
  }

  watch(intervalMs = 2000): void {
    this.timer ??= setInterval(() => this.check(), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    let now: LinkKind;
    try {
      now = this.current();
    } catch {
      return; // the interfaces could not be read this time: keep the last kind, try at the next tick
    }
    if (now !== this.last) {
      this.last = now;
      this.emit('changed', now);
    }
  }
}
