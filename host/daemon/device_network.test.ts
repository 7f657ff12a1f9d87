/*
 * Checks the two pure functions behind the device's network, so no namespace or interface is
 * needed. One profile text is parsed once at load, and that same parsed configuration feeds both
 * the route cases and the rendered interface text.
 */
import { describe, expect, it } from 'vitest';
import { parseTunnelConfig } from '../tunnel/tunnel_config.js';
import { routePlan, wireguardConfText } from './device_network.js';

const KEY = 'A'.repeat(43) + '=';
const PAYLOAD = [
  '[Interface]',
  `PrivateKey = ${KEY}`,
  'Address = 10.77.0.12/32, fd77::12/128',
  'DNS = 10.77.0.1',
  '[Peer]',
  '# VornaWG-Node = primary',
  '# VornaWG-Probe = https://127.0.0.1:8443/sim/nodes/primary',
  `PublicKey = ${KEY}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = 172.30.0.2:51820',
  'PersistentKeepalive = 25',
].join('\n');
const config = parseTunnelConfig(PAYLOAD);

describe('routePlan', () => {
  it.each([
    [
      'no rules: the tunnel is the default route',
      null,
      ['-4 default tunnel', '-6 default tunnel', '-4 10.77.0.1 tunnel'],
    ],
    [
      'exclude: the listed destinations go past it through the device gateway',
      { mode: 'exclude', entries: ['198.18.0.80/32', '2001:db8::/32'], packages: [] },
      ['-4 default tunnel', '-6 default tunnel', '-4 10.77.0.1 tunnel', '-4 198.18.0.80/32 gateway', '-6 2001:db8::/32 gateway'],
    ],
    [
      'include: only the listed destinations, and the node itself, go through it',
      { mode: 'include', entries: ['198.18.0.81/32'], packages: [] },
      ['-4 198.18.0.81/32 tunnel', '-4 10.77.0.1 tunnel'],
    ],
  ])('%s', (_case, routes, expected) => {
    expect(routePlan(config, routes).map((step) => `${step.family} ${step.destination} ${step.via}`)).toEqual(expected);
  });
});

describe('wireguardConfText', () => {
  it('keeps what the interface reads and leaves out what only the host reads', () => {
    const text = wireguardConfText(config);
    expect(text).toContain('Endpoint = 172.30.0.2:51820');
    expect(text).toContain('PersistentKeepalive = 25');
    // Address and DNS are wg-quick keys that wg setconf does not accept; up applies them itself,
    // through ip and resolv.conf.
    expect(text).not.toMatch(/Address|DNS|VornaWG/);
  });
});
