/*
 * Checks how a link kind is derived from interface lists, which command-line texts are accepted,
 * and when the service emits a change. The service tests replace the interface reader with one
 * they control, so the machine's real network plays no part. Those that poll install fake timers
 * before calling watch(), then change the reading and advance the clock to trigger the checks.
 */
import type os from 'node:os';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { LINK_KINDS, type LinkKind } from '../bridge/contract';
import { Connectivity, kindFromInterfaces, parseLinkKind } from './connectivity';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * A colon marks the address as IPv6. The netmask, MAC and cidr are filler: kindFromInterfaces
 * looks only at family, address and internal.
 */
function address(address: string, internal = false): os.NetworkInterfaceInfo {
  const common = { netmask: '255.255.255.0', mac: '02:00:00:00:00:01', internal, cidr: `${address}/24` };
  return address.includes(':')
    ? { ...common, address, family: 'IPv6', scopeid: 0 }
    : { ...common, address, family: 'IPv4' };
}

const loopback: Interfaces = { lo: [address('127.0.0.1', true), address('::1', true)] };
const up = (name: string, ip = '192.168.1.20'): Interfaces => ({ [name]: [address(ip)] });

describe('the kind of link read from the interfaces', () => {
  it.each<[string, Interfaces, LinkKind]>([
    ['nothing at all', {}, 'none'],
    ['only loopback', loopback, 'none'],
    ['Wi-Fi', { ...loopback, ...up('wlan0') }, 'wifi'],
    ['Wi-Fi under its predictable name', up('wlp2s0'), 'wifi'],
    ['Ethernet', { ...loopback, ...up('eth0') }, 'ethernet'],
    ['Ethernet under its predictable name', up('enp3s0'), 'ethernet'],
    ['mobile data', up('rmnet0', '10.12.0.5'), 'mobile'],
    ['mobile data through a modem', up('wwan0', '10.12.0.5'), 'mobile'],
    ['a tunnel VPN', up('tun0', '10.8.0.2'), 'vpn'],
    ['a WireGuard VPN', up('wg0', '10.9.0.2'), 'vpn'],
    ['Bluetooth tethering', up('bnep0', '192.168.44.2'), 'bluetooth'],
    ['a name that says nothing', up('xyz7'), 'other'],
    ['Wi-Fi with a VPN on top', { ...up('tun0', '10.8.0.2'), ...up('wlan0') }, 'wifi'],
    ['Ethernet and mobile data', { ...up('rmnet0', '10.12.0.5'), ...up('eth0') }, 'ethernet'],
    ['an IPv6-only link', { wlan0: [address('2001:db8::5')] }, 'wifi'],
    ['a cable with only a link-local IPv4 address', { eth0: [address('169.254.10.3')] }, 'none'],
    ['a radio with only a link-local IPv6 address', { wlan0: [address('fe80::1')] }, 'none'],
    ['an interface listed without addresses', { eth0: [] }, 'none'],
  ])('%s → %s', (_situation, interfaces, kind) => {
    expect(kindFromInterfaces(interfaces)).toBe(kind);
  });
});

describe('the network switch on the command line', () => {
  // Taken from the contract's list, so a kind added there is tested too. The text auto is added by
  // hand because parseLinkKind accepts it in a branch of its own.
  it.each([...LINK_KINDS, 'auto'])('%s is accepted', (text) => {
    expect(parseLinkKind(text)).toBe(text);
  });

  // Matching is exact, with no trimming or case folding. The %j in the title prints quotes, which
  // keeps the empty text and the stray spaces visible.
  it.each(['', 'WIFI', 'wi-fi', 'cellular', ' none', 'none ', 'offline', '0'])(
    '%j is refused with a message naming it',
    (text) => {
      expect(() => parseLinkKind(text)).toThrow(
        `Unknown network kind ${JSON.stringify(text)}; expected auto or one of ${LINK_KINDS.join(', ')}`,
      );
    },
  );
});

describe('the connectivity service', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers never carry over into the next one.
    vi.useRealTimers();
  });

  /** A service over interfaces the test can change, with every change it emits. */
  function service(
    initial: LinkKind | 'auto',
    reading: { kind: LinkKind },
  ): { connectivity: Connectivity; changes: LinkKind[] } {
    // The reader looks at reading.kind on every call, so a test changes the link by assigning to
    // that field. The constructor reads once to set its starting point and emits nothing, so
    // listening afterwards loses no change.
    const connectivity = new Connectivity(initial, () => reading.kind);
    const changes: LinkKind[] = [];
    connectivity.on('changed', (kind) => changes.push(kind));
    return { connectivity, changes };
  }

  it('set by hand: the kind changes at once, and one change is emitted', () => {
    const { connectivity, changes } = service('auto', { kind: 'ethernet' });
    expect(connectivity.current()).toBe('ethernet');
    // set() checks at once and emits synchronously: none differs from the ethernet read at
    // construction, so the change is recorded without any timer.
    expect(connectivity.set('none')).toBe('none');
    expect(connectivity.current()).toBe('none');
    expect(changes).toEqual(['none']);
  });

  it('set to the kind it already has: nothing is emitted', () => {
    // The interfaces say ethernet here, so a set() that consulted them despite the manual kind
    // would show up as a change.
    const { connectivity, changes } = service('wifi', { kind: 'ethernet' });
    connectivity.set('wifi');
    connectivity.set('wifi');
    expect(changes).toEqual([]);
  });

  it('back to auto: the interfaces decide again', () => {
    const { connectivity, changes } = service('none', { kind: 'mobile' });
    // Clearing the manual kind makes the check read mobile, which differs from the last known
    // none, so going back to auto is itself a change.
    expect(connectivity.set('auto')).toBe('mobile');
    expect(changes).toEqual(['mobile']);
  });

  it('back to auto when the interfaces agree with the hand-set kind: nothing is emitted', () => {
    const { connectivity, changes } = service('wifi', { kind: 'wifi' });
    // What is compared is the kind, not where it came from: wifi by hand and wifi from the
    // interfaces are equal.
    connectivity.set('auto');
    expect(changes).toEqual([]);
  });

  it('on auto, a cable pulled and plugged in again is noticed by the watch, once each', () => {
    // Must come before watch(), or the interval would be created on the real clock and advancing
    // the fake one would not fire it.
    vi.useFakeTimers();
    const reading = { kind: 'ethernet' as LinkKind };
    const { connectivity, changes } = service('auto', reading);
    connectivity.watch(1000);
    try {
      reading.kind = 'none';
      vi.advanceTimersByTime(1000);
      // The tick at 1000 ms emitted none; those at 2000, 3000 and 4000 find the same kind and stay
      // silent. The tick at 5000 then reports ethernet.
      vi.advanceTimersByTime(3000);
      reading.kind = 'ethernet';
      vi.advanceTimersByTime(1000);
      expect(changes).toEqual(['none', 'ethernet']);
    } finally {
      connectivity.stop();
    }
  });

  it('a hand-set kind holds while the interfaces change underneath', () => {
    vi.useFakeTimers();
    const reading = { kind: 'wifi' as LinkKind };
    const { connectivity, changes } = service('none', reading);
    connectivity.watch(1000);
    try {
      reading.kind = 'mobile';
      // Five ticks pass, but current() returns the manual kind without calling the reader.
      vi.advanceTimersByTime(5000);
      expect(connectivity.current()).toBe('none');
      expect(changes).toEqual([]);
    } finally {
      connectivity.stop();
    }
  });

  it('interfaces that cannot be read for a moment: the watch keeps going and reports the next change', () => {
    vi.useFakeTimers();
    let failing = false;
    let kind: LinkKind = 'wifi';
    // Built directly because this reader has to throw on demand. It must work at first: the
    // constructor reads the kind too, and does not catch a failure.
    const connectivity = new Connectivity('auto', () => {
      if (failing) throw new Error('uv_interface_addresses failed');
      return kind;
    });
    const changes: LinkKind[] = [];
    connectivity.on('changed', (next) => changes.push(next));
    connectivity.watch(1000);
    try {
      failing = true;
      // Three ticks fail to read. An error escaping the interval's callback would surface from
      // advanceTimersByTime, so this shows that each one is caught inside the check.
      expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
      failing = false;
      kind = 'none';
      // The failed ticks left the last kind at wifi, so this fourth one compares none with wifi
      // and emits once.
      vi.advanceTimersByTime(1000);
      expect(changes).toEqual(['none']);
    } finally {
      connectivity.stop();
    }
  });

  it('once stopped, the watch reports nothing more', () => {
    vi.useFakeTimers();
    const reading = { kind: 'wifi' as LinkKind };
    const { connectivity, changes } = service('auto', reading);
    connectivity.watch(1000);
    connectivity.stop();
    // Changed only after stop(): any tick still running would see none against wifi and emit it.
    reading.kind = 'none';
    vi.advanceTimersByTime(5000);
    expect(changes).toEqual([]);
  });
});
