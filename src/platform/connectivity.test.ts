/*
 * Checks how network interfaces are sorted into connection kinds and when the monitor reports a
 * change. The classification cases feed hand-built interfaces straight to connectionKinds. The
 * monitor case scripts one interface list per poll under fake timers, and the last case reads the
 * real machine, where only the shape of the answer can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionKinds, createConnectivityMonitor, type InterfaceInfo } from './connectivity.js';

/**
 * The defaults describe an active external interface with an IPv4 address, which passes every
 * exclusion, so a case names only the field that it is about.
 */
function nic(iface: string, type: string, fields: Partial<InterfaceInfo> = {}): InterfaceInfo {
  return {
    iface,
    type,
    operstate: 'up',
    internal: false,
    virtual: false,
    ip4: '192.0.2.10',
    ip6: '',
    ...fields,
  };
}

/**
 * Being internal and not being "up" each exclude this interface, so its address never counts.
 */
const loopback = nic('lo', 'virtual', { internal: true, operstate: 'unknown', ip4: '127.0.0.1' });

describe('connectionKinds', () => {
  // Several cases depend on the order of the checks in interfaceKind. wwan0 is reported as wired
  // but its name makes it mobile, and enp0s8 has an Ethernet name but its virtual flag is tested
  // first and gives other.
  it.each([
    ['no interfaces', [], ['none']],
    ['only the loopback', [loopback], ['none']],
    ['a Wi-Fi adapter', [loopback, nic('wlp2s0', 'wireless')], ['wifi']],
    ['an Ethernet port (systemd name)', [nic('enp3s0', 'wired')], ['ethernet']],
    ['an Ethernet port (kernel name)', [nic('eth0', 'wired')], ['ethernet']],
    ['a Windows Ethernet adapter', [nic('Ethernet 2', 'wired')], ['ethernet']],
    ['a cellular modem', [nic('wwan0', 'wired')], ['mobile']],
    ['a USB modem', [nic('wwp0s20f0u6', 'wired')], ['mobile']],
    ['a VPN tunnel', [nic('tun0', 'wired')], ['other']],
    ['a container bridge', [nic('docker0', 'wired')], ['other']],
    ['a virtual machine adapter', [nic('enp0s8', 'wired', { virtual: true })], ['other']],
    ['an interface that is down', [nic('wlan0', 'unknown', { operstate: 'down' })], ['none']],
    ['an interface without address', [nic('wlan0', 'wireless', { ip4: '' })], ['none']],
    [
      'an IPv6-only interface',
      [nic('wlan0', 'wireless', { ip4: '', ip6: '2001:db8::1' })],
      ['wifi'],
    ],
    [
      'several kinds, each once, in a fixed order',
      [nic('tun0', 'wired'), nic('wwan0', 'wired'), nic('eth1', 'wired'), nic('eth0', 'wired')],
      ['ethernet', 'mobile', 'other'],
    ],
    ['Wi-Fi beside a modem', [nic('wwan0', 'wired'), nic('wlan0', 'wireless')], ['wifi', 'mobile']],
  ])('%s', (_name, interfaces, expected) => {
    expect(connectionKinds(interfaces)).toEqual(expected);
  });
});

describe('createConnectivityMonitor', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a change of kinds, and not a change of interfaces of the same kinds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const readings: InterfaceInfo[][] = [
      [nic('wlan0', 'wireless')],
      [nic('wlan0', 'wireless', { ip4: '192.0.2.99' })],
      [nic('wwan0', 'wired')],
      [nic('wwan0', 'wired'), nic('eth0', 'wired')],
    ];
    // The polls at 0, 2000, 4000 and 6000 ms take one list each. The second changes only the
    // address, so the kinds stay wifi and nothing is reported; the third gives mobile, and the
    // fourth adds ethernet, which comes first in the fixed order although eth0 is listed last.
    const source = vi.fn(async () => readings.shift() ?? []);
    const monitor = createConnectivityMonitor({ pollIntervalMs: 2000, source });
    const seen: (readonly string[])[] = [];
    monitor.listen((kinds) => seen.push(kinds));
    await vi.advanceTimersByTimeAsync(6000);
    expect(source).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([['mobile'], ['ethernet', 'mobile']]);
    monitor.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads this machine through systeminformation', async () => {
    const monitor = createConnectivityMonitor();
    const kinds = await monitor.current();
    // Holds on an offline machine too, since no active connection reads as one entry, none, and
    // not as an empty list.
    expect(kinds.length).toBeGreaterThan(0);
    for (const kind of kinds)
      expect(['wifi', 'ethernet', 'mobile', 'other', 'none']).toContain(kind);
    monitor.dispose();
  });
});
