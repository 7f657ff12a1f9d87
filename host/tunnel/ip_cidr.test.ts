/*
 * Checks the strict reader of addresses and CIDR blocks and the test for one block lying inside
 * another. The tables feed text through parseIpBlock, where undefined means refused; blockContains
 * then compares blocks that parsed. The refused rows pin the strictness: each is a near miss of an
 * accepted form.
 */
import { describe, expect, test } from 'vitest';
import { blockContains, parseIpBlock } from './ip_cidr.js';

describe('addresses and blocks', () => {
  test.each([
    '192.0.2.50',
    '192.0.2.0/24',
    '0.0.0.0/0',
    '255.255.255.255/32',
    '2001:db8::1',
    '2001:db8::/32',
    '::',
    '::/0',
    '::1',
    'fe80::1:2:3:4',
    '1:2:3:4:5:6:7:8',
    '::ffff:192.0.2.1',
    '64:ff9b::192.0.2.33/128',
    '1:2:3:4:5:6:192.0.2.1',
    '10.0.0.1/8',
  ])('%s is accepted', (text) => {
    expect(parseIpBlock(text)).toBeDefined();
  });

  test.each([
    ['empty', ''],
    ['three octets', '192.0.2'],
    ['an octet over 255', '192.0.2.256'],
    ['a leading zero, which some read as octal', '192.0.2.010'],
    ['a prefix over 32', '192.0.2.0/33'],
    ['a prefix over 128', '::/129'],
    ['an empty prefix', '192.0.2.0/'],
    ['a signed prefix', '192.0.2.0/+8'],
    ['two compressions', '1::2::3'],
    ['nine groups', '1:2:3:4:5:6:7:8:9'],
    ['seven groups without compression', '1:2:3:4:5:6:7'],
    ['compression standing for no group', '1:2:3:4::5:6:7:8'],
    ['a group of five digits', '12345::'],
    ['a zone index', 'fe80::1%eth0'],
    ['an IPv4 part not at the end', '::192.0.2.1:1'],
    ['a host name', 'example.com'],
    ['white space', ' 192.0.2.1'],
    ['a dangling colon', '1:2:3:4:5:6:7:'],
  ])('%s is refused', (_name, text) => {
    expect(parseIpBlock(text)).toBeUndefined();
  });

  test('IPv6 forms that name one address read as the same number', () => {
    // The groups c000 and 0201 hold the bytes 192, 0, 2 and 1, so the IPv4 tail and the
    // hexadecimal tail give the same two words.
    expect(parseIpBlock('::ffff:192.0.2.1')?.address).toBe(parseIpBlock('0:0:0:0:0:ffff:c000:201')?.address);
    expect(parseIpBlock('2001:db8::')?.address).toBe(0x20010db8n << 96n);
  });

  test.each([
    ['0.0.0.0/0', '192.0.2.0/24', true],
    ['10.0.0.0/8', '10.1.2.3', true],
    ['10.0.0.0/8', '11.0.0.0/24', false],
    ['10.0.0.0/16', '10.0.0.0/8', false],
    ['::/0', '192.0.2.1', false],
    ['2001:db8::/32', '2001:db8:1::/48', true],
  ])('%s contains %s: %s', (outer, inner, expected) => {
    expect(blockContains(parseIpBlock(outer)!, parseIpBlock(inner)!)).toBe(expected);
  });
});
