// Which of the machine's IPv4 addresses the hall LAN can reach: real adapters first, the
// adapters of virtual machines, containers, tunnels and proxy tools after them.
import os from 'node:os';

export type LanInterface = {
  name: string;
  address: string;
  netmask: string;
  broadcastAddress: string;
  isVirtual: boolean;
};

/** the interface table as `os.networkInterfaces()` gives it; injectable for tests */
export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// "tun"/"tap" may carry digits, which are optional, so any name holding them counts
export const VIRTUAL_NIC_PATTERN =
  /vethernet|wsl|hyper-v|vmware|virtualbox|vbox|docker|loopback|clash|mihomo|sing-box|tailscale|zerotier|wireguard|tun\d*|tap\d*|teredo|isatap|npcap/i;
// linux names of bridges, container pairs and overlay links that the words above miss
const LINUX_VIRTUAL_PREFIX = /^(veth|br-|virbr|vmnet|zt|lxc|podman|cni)/i;

export function isVirtualInterfaceName(name: string): boolean {
  return VIRTUAL_NIC_PATTERN.test(name) || LINUX_VIRTUAL_PREFIX.test(name);
}

function addressRank(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const m = /^172\.(\d+)\./.exec(address);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return 2;
  return 3;
}

function isIpv4(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}

export function computeIpv4Broadcast(address: string, netmask: string): string {
  const a = String(address).split('.');
  const m = String(netmask).split('.');
  if (a.length !== 4 || m.length !== 4) return '255.255.255.255';
  const an = a.map((p) => Number(p));
  const mn = m.map((p) => Number(p));
  if ([...a, ...m].some((p) => p.trim() === '') || [...an, ...mn].some((n) => !Number.isFinite(n))) return '255.255.255.255';
  return an.map((octet, i) => ((octet & 0xff) | (~mn[i]! & 0xff)) & 0xff).join('.');
}

export function getPhysicalLanInterfaces(table: InterfaceTable = os.networkInterfaces()): LanInterface[] {
  const out: LanInterface[] = [];
  for (const [name, infos] of Object.entries(table)) {
    const isVirtual = isVirtualInterfaceName(name);
    for (const info of infos ?? []) {
      if (!isIpv4(info.family) || info.internal) continue;
      if (info.address.startsWith('169.254.') || info.address === '0.0.0.0') continue;
      const netmask = info.netmask || '255.255.255.0';
      out.push({ name, address: info.address, netmask, broadcastAddress: computeIpv4Broadcast(info.address, netmask), isVirtual });
    }
  }
  // Array.prototype.sort is stable, so equal ranks keep the system's order
  return out.sort((x, y) => Number(x.isVirtual) - Number(y.isVirtual) || addressRank(x.address) - addressRank(y.address));
}

export function getAvailableLanIpv4Addresses(table?: InterfaceTable): string[] {
  const seen = new Set<string>();
  for (const iface of getPhysicalLanInterfaces(table)) seen.add(iface.address);
  return [...seen];
}

export { localMediaBaseUrl } from '../show/showShared.js';
