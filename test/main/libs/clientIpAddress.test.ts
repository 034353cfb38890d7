// Client addresses from forwarding headers: one token per piece, and only public addresses count.
import { describe, expect, it } from 'vitest';
import { extractPublicClientIp, isPublicIpAddress, stripIpToken } from '../../../src/main/libs/clientIpAddress.js';

// Quotes, brackets, a port, a zone such as %eth0 and the IPv4-mapped prefix in either case all
// come off. An empty pair of brackets holds no address and stays as it is.
describe('stripIpToken', () => {
  it.each([
    ['1.2.3.4:56789', '1.2.3.4'],
    ['"1.2.3.4"', '1.2.3.4'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::FFFF:1.2.3.4', '1.2.3.4'],
    ['[2001:db8::1]:443', '2001:db8::1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['[]', '[]'],
    ['  ', ''],
  ])('%s gives %s', (raw, token) => {
    expect(stripIpToken(raw)).toBe(token);
  });
});

describe('isPublicIpAddress', () => {
  it.each([
    ['100.64.0.1', false],
    ['172.31.255.255', false],
    ['198.19.0.1', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['10.1.2.3', false],
    ['192.168.0.9', false],
    ['127.0.0.1', false],
    ['100.128.0.1', true],
    ['172.32.0.1', true],
    ['198.20.0.1', true],
    ['8.8.8.8', true],
    ['::ffff:10.0.0.1', false],
    ['2a00::1', true],
    ['::', false],
    ['::1', false],
    ['2001:db8::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['fec0::1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['64:ff9b::808:808', true],
    ['64:ff9b:1::808:808', false],
    ['::127.0.0.1', false],
    ['::a00:1', false],
    ['::ffff:808:808', true],
    ['0:0:0:0:0:ffff:7f00:1', false],
    ['2a00:1450:4001:82a::200e', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['[]', false],
    ['not an address', false],
  ])('%s is public: %s', (raw, expected) => {
    expect(isPublicIpAddress(raw)).toBe(expected);
  });
});

describe('extractPublicClientIp', () => {
  it('skips private hops and reads several header values as one list', () => {
    expect(extractPublicClientIp('10.0.0.1, 1.2.3.4, 5.6.7.8')).toBe('1.2.3.4');
    expect(extractPublicClientIp('10.0.0.1, 192.168.1.1')).toBeNull();
    // The port has to come off before the address is judged and returned.
    expect(extractPublicClientIp(['10.0.0.1', '9.9.9.9:1234'])).toBe('9.9.9.9');
    expect(extractPublicClientIp('')).toBeNull();
    expect(extractPublicClientIp(undefined)).toBeNull();
  });
});
