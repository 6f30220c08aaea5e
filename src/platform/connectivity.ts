// The network-connectivity monitor: which kinds of connection the machine has right now, and a
// stream of changes, derived from the network interfaces that systeminformation reports.

import si from 'systeminformation';
import { PolledValue, defaultPollIntervalMs, type Monitor } from './polled_value.js';

export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

/** The fields of a systeminformation network interface that the classification reads. */
export type InterfaceInfo = Pick<
  si.Systeminformation.NetworkInterfacesData,
  'iface' | 'type' | 'operstate' | 'internal' | 'virtual' | 'ip4' | 'ip6'
>;

/** Its reading is the connection kinds now; `['none']` when there is no active connection. */
export type ConnectivityMonitor = Monitor<readonly ConnectionKind[]>;

export interface ConnectivityMonitorOptions {
  pollIntervalMs?: number;
  /** Where interface readings come from; systeminformation unless a test says otherwise. */
  source?: () => Promise<readonly InterfaceInfo[]>;
}

const kindOrder: readonly ConnectionKind[] = ['wifi', 'ethernet', 'mobile', 'other'];

// systeminformation calls every active non-wireless interface "wired", bridges, VPN tunnels and
// modems included, so the interface name decides what counts as Ethernet: the kernel's and
// systemd's names for Ethernet ports (eth0, enp3s0, eno1, ens33, enx...), and Windows' "Ethernet".
const ethernetName = /^(eth|en)/i;
// ModemManager's and the kernel's names for cellular modems (wwan0, wwp0s20f0u6).
const mobileName = /^(wwan|wwp)/i;

function interfaceKind(info: InterfaceInfo): ConnectionKind | undefined {
  if (info.internal || info.operstate !== 'up') return undefined;
  if (info.ip4 === '' && info.ip6 === '') return undefined;
  if (info.virtual) return 'other';
  if (info.type === 'wireless') return 'wifi';
  if (mobileName.test(info.iface)) return 'mobile';
  if (info.type === 'wired' && ethernetName.test(info.iface)) return 'ethernet';
  return 'other';
}

/** The connection kinds of a set of interfaces, each kind once, in a fixed order. */
export function connectionKinds(interfaces: readonly InterfaceInfo[]): ConnectionKind[] {
  const present = new Set<ConnectionKind>();
  for (const info of interfaces) {
    const kind = interfaceKind(info);
    if (kind !== undefined) present.add(kind);
  }
  const kinds = kindOrder.filter((kind) => present.has(kind));
  return kinds.length === 0 ? ['none'] : kinds;
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

// Without a rescan systeminformation answers from its cache until the interface list itself
// changes; a rescan runs several blocking child processes per interface.
const systemInterfaces = (): Promise<readonly InterfaceInfo[]> => si.networkInterfaces(false);

export function createConnectivityMonitor(
  options: ConnectivityMonitorOptions = {},
): ConnectivityMonitor {
  const source = options.source ?? systemInterfaces;
  return new PolledValue(
    async () => connectionKinds(await source()),
    sameKinds,
    options.pollIntervalMs ?? defaultPollIntervalMs,
  );
}
