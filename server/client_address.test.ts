import { clientKey } from './http/client_address';

describe('client address keys', () => {
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address as its IPv4 form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv6 loopback as IPv4 loopback', '::1', '127.0.0.1'],
    ['mapped loopback as IPv4 loopback', '::FFFF:127.0.0.1', '127.0.0.1'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a compressed IPv6 address by its /64', '2001:db8::7', '2001:db8:0:0::/64'],
    ['a zoned link-local address by its /64', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys %s', (_case, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('gives every address of one /64 the same key and a neighbouring /64 another', () => {
    const keys = ['2001:db8:0:5::1', '2001:db8:0:5:ffff::9', '2001:db8:0:5:1:2:3:4'].map(clientKey);
    expect(new Set(keys).size).toBe(1);
    expect(clientKey('2001:db8:0:6::1')).not.toBe(keys[0]);
  });
});
