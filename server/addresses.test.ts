/*
 * Checks the three address functions against literal inputs and expected answers, with no shared
 * state or set-up. The classifier gets the longest table, mixing ordinary addresses with range
 * edges and IPv6 forms that carry an IPv4 address. The key and matcher tests then check that such
 * mapped forms count as the IPv4 address inside them.
 */
import { describe, expect, it } from 'vitest';
import { addressKeyOf, addressKind, addressMatcher, type AddressKind } from './addresses';

describe('addressKind', () => {
  const cases: [string, AddressKind][] = [
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['0.0.0.0', 'reserved'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.1.1', 'link-local'],
    ['169.254.169.254', 'metadata'],
    ['100.100.100.200', 'metadata'],
    ['168.63.129.16', 'metadata'],
    ['192.0.2.1', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['224.0.0.1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['2606:4700:4700::1111', 'public'],
    ['[2a00:1450:4001:82b::200e]', 'public'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'reserved'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['::ffff:a9fe:a9fe', 'metadata'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::10.0.0.1', 'private'],
    ['2002:7f00:0001::', 'loopback'],
    ['2002:0808:0808::1', 'public'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['fd00:ec2::254', 'metadata'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fec0::1', 'private'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'reserved'],
    ['2001:0:4136:e378::1', 'reserved'],
    ['::127.0.0.1', 'reserved'],
    ['localhost', 'invalid'],
    ['0x7f000001', 'invalid'],
  ];
  it.each(cases)('%s is %s', (address, kind) => expect(addressKind(address)).toBe(kind));
});

describe('addressKeyOf', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => expect(addressKeyOf(address)).toBe(key));
});

describe('addressMatcher', () => {
  it('matches addresses, networks and the named ranges', () => {
    const m = addressMatcher(['10.0.0.0/8', '192.0.2.7', 'loopback', '2001:db8::/32']);
    expect(['10.9.9.9', '192.0.2.7', '::ffff:127.0.0.1', '::1', '2001:db8::5'].map(m)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(['11.0.0.1', '192.0.2.8', '2001:db9::1'].map(m)).toEqual([false, false, false]);
    expect(addressMatcher([])('127.0.0.1')).toBe(false);
  });
});
