/*
 * Exercises parseTunnelConfig with payloads built by tunnelConfigFixture, mostly by editing the
 * fixture's text. Two tests pin what is accepted: the values read for the reserve node, and a
 * rewritten payload that must still parse. A table then breaks the fixture one way per row and
 * expects the same error code each time. Nothing is shared but the fixture string, which the edits
 * copy rather than change, so order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { tunnelConfigFixture } from './fake_node_probe.js';
import { parseTunnelConfig } from './tunnel_config.js';

describe('parseTunnelConfig', () => {
  test('reads the configuration the service delivers', () => {
    const config = parseTunnelConfig(tunnelConfigFixture({ node: 'reserve' }));
    expect(config).toMatchObject({
      privateKey: 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo=',
      addresses: ['10.77.0.12/32', 'fd77::12/128'],
      dns: ['10.77.0.1'],
      allowedIps: ['0.0.0.0/0', '::/0'],
      endpoint: 'reserve.nodes.vornawg.test:51820',
      persistentKeepalive: 25,
      node: 'reserve',
      probe: 'https://127.0.0.1:8443/sim/nodes/reserve',
    });
  });

  // The line ends are replaced last, so that the inserted comment line gets \r\n too. The square
  // brackets of the address are expected back in the endpoint.
  test('takes Windows line ends, other comments and an IPv6 endpoint', () => {
    const payload = tunnelConfigFixture()
      .replace('Endpoint = primary.nodes.vornawg.test:51820', 'Endpoint = [2001:db8::1]:51820')
      .replace('[Peer]', '# the node\n[Peer]')
      .replace(/\n/g, '\r\n');
    expect(parseTunnelConfig(payload).endpoint).toBe('[2001:db8::1]:51820');
  });

  const fixture = tunnelConfigFixture();
  // Each row spoils one thing, so a refusal points at one rule. Port 70000, for example, has five
  // digits and passes the endpoint pattern, and fails at the range check.
  test.each([
    ['no [Interface]', fixture.replace('[Interface]', '')],
    ['no PrivateKey', fixture.replace(/PrivateKey = .*\n/, '')],
    ['a PrivateKey of 31 bytes', fixture.replace(/PrivateKey = .*\n/, 'PrivateKey = AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHg==\n')],
    ['a PrivateKey that is not base64', fixture.replace(/PrivateKey = .*\n/, `PrivateKey = ${'!'.repeat(43)}=\n`)],
    ['no Address', fixture.replace(/Address = .*\n/, '')],
    ['an Address without prefix', fixture.replace('10.77.0.12/32', '10.77.0.12')],
    ['an Address out of range', fixture.replace('10.77.0.12/32', '10.77.0.300/32')],
    ['no PublicKey', fixture.replace(/\nPublicKey = .*\n/, '\n')],
    ['a malformed PresharedKey', fixture.replace(/PresharedKey = .*\n/, 'PresharedKey = abc\n')],
    ['no AllowedIPs', fixture.replace(/AllowedIPs = .*\n/, '')],
    ['a malformed AllowedIPs block', fixture.replace('::/0', '::/200')],
    ['no Endpoint', fixture.replace(/Endpoint = .*\n/, '')],
    ['an Endpoint without port', fixture.replace(':51820', '')],
    ['an Endpoint port out of range', fixture.replace(':51820', ':70000')],
    ['no probe line', fixture.replace(/# VornaWG-Probe = .*\n/, '')],
    ['a probe over plain HTTP', fixture.replace('https://127.0.0.1', 'http://127.0.0.1')],
    ['an unknown node name', fixture.replace('VornaWG-Node = primary', 'VornaWG-Node = backup')],
    ['two peers', `${fixture}\n[Peer]\nPublicKey = hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=\n`],
    ['a key given twice', fixture.replace('DNS = 10.77.0.1', 'DNS = 10.77.0.1\nDNS = 10.77.0.2')],
    ['a line that is no assignment', fixture.replace('DNS = 10.77.0.1', 'DNS 10.77.0.1')],
    ['an unknown section', `${fixture}\n[Other]\n`],
    ['a DNS server that is no address', fixture.replace('DNS = 10.77.0.1', 'DNS = dns.example')],
    ['an empty payload', ''],
  ])('%s does not parse', (_name, payload) => {
    // Only the code is compared, not the message. An edit that matched nothing would leave the
    // fixture intact, and its row would fail because nothing is thrown.
    expect(() => parseTunnelConfig(payload)).toThrow(expect.objectContaining({ code: 'invalid_config' }));
  });
});
