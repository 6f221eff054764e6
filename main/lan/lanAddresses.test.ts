/*
 * Checks the LAN address listing against hand-made interface tables instead of the machine's own
 * adapters. The helpers build entries in the shape `os.networkInterfaces()` gives, and the listing
 * filters, marks and sorts them. Results are compared as whole arrays, so order counts too. Name
 * matching and broadcast arithmetic are also tested directly.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { computeIpv4Broadcast, getAvailableLanIpv4Addresses, getPhysicalLanInterfaces, isVirtualInterfaceName } from './lanAddresses.js';

function v4(address: string, netmask = '255.255.255.0', internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
function v6(address: string): os.NetworkInterfaceInfo {
  return { address, netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 };
}

describe('getAvailableLanIpv4Addresses', () => {
  it('puts physical adapters first, ranks private ranges and drops unusable addresses', () => {
    const table = {
      lo: [v4('127.0.0.1', '255.0.0.0', true)],
      'vEthernet (WSL)': [v4('192.168.80.1')],
      eth0: [v4('10.1.2.3', '255.255.252.0'), v6('fe80::1')],
      docker0: [v4('172.17.0.1', '255.255.0.0')],
      wlan0: [v4('8.8.4.4'), v4('192.168.1.20'), v4('169.254.3.3')],
      'Tunnel Adapter': [v4('10.8.0.2')],
      enp3s0: [v4('172.20.1.5'), v4('10.1.2.3')],
      'br-5f2a': [v4('172.18.0.1')],
      veth12ab: [v4('0.0.0.0')],
    };
    expect(getAvailableLanIpv4Addresses(table)).toEqual([
      '192.168.1.20',
      '10.1.2.3',
      '172.20.1.5',
      '8.8.4.4',
      '192.168.80.1',
      '10.8.0.2',
      '172.17.0.1',
      '172.18.0.1',
    ]);
    const eth0 = getPhysicalLanInterfaces(table).find((i) => i.name === 'eth0')!;
    expect(eth0).toEqual({ name: 'eth0', address: '10.1.2.3', netmask: '255.255.252.0', broadcastAddress: '10.1.3.255', isVirtual: false });
  });

  it('takes a /24 mask when the system gives none', () => {
    const [only] = getPhysicalLanInterfaces({ eth0: [v4('192.168.7.9', '')] });
    expect(only).toEqual({ name: 'eth0', address: '192.168.7.9', netmask: '255.255.255.0', broadcastAddress: '192.168.7.255', isVirtual: false });
  });

  it('is empty when only loopback and link-local addresses exist', () => {
    expect(getAvailableLanIpv4Addresses({ lo: [v4('127.0.0.1', '255.0.0.0', true)], eth0: [v4('169.254.1.1')] })).toEqual([]);
  });

  // The word pattern is unanchored, so utun3 matches through "tun"; virbr0 and zt7nnig26 are
  // caught by the prefix pattern alone.
  it.each([
    ['VMware Network Adapter VMnet8', true],
    ['Clash', true],
    ['tap0', true],
    ['utun3', true],
    ['ZeroTier One', true],
    ['virbr0', true],
    ['zt7nnig26', true],
    ['以太网', false],
    ['Wi-Fi', false],
    ['enp0s31f6', false],
  ])('%s is virtual: %s', (name, virtual) => {
    expect(isVirtualInterfaceName(name)).toBe(virtual);
  });
});

describe('computeIpv4Broadcast', () => {
  // Mask octet 240 leaves four host bits: 16 | 15 = 31. The gap in 10.0..1 needs its own check,
  // because Number would turn it into 0.
  it.each([
    ['192.168.1.20', '255.255.255.0', '192.168.1.255'],
    ['10.1.2.3', '255.255.252.0', '10.1.3.255'],
    ['172.16.5.4', '255.240.0.0', '172.31.255.255'],
    ['10.0.0.1', '255.255.255', '255.255.255.255'],
    ['10.0.x.1', '255.255.255.0', '255.255.255.255'],
    ['10.0..1', '255.255.255.0', '255.255.255.255'],
  ])('%s / %s → %s', (address, mask, out) => {
    expect(computeIpv4Broadcast(address, mask)).toBe(out);
  });
});
