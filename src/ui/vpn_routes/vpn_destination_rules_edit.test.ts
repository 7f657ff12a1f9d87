/*
 * Checks the pure functions behind the destination rules list with tables of input and expected
 * result, so no screen or host takes part. The cases cover the outcomes of adding an entry, the
 * entries handed over in each mode and the text chosen for a failed save. The limit of 32 and the
 * expected texts are written out here, not imported, so a change to them in the module makes a
 * test fail.
 */
import { describe, expect, test } from 'vitest';
import { VpnDestinationRouteMode } from '../../bridge/vpn_bridge.js';
import { PlatformError, VornaWgApiException } from '../../models/failures.js';
import { TimeoutError } from '../../util/timeout.js';
import { addDestinationEntry, rulesToSave, saveFailureText } from './vpn_destination_rules_edit.js';

const full = Array.from({ length: 32 }, (_, i) => `10.0.${i}.0/24`);

describe('adding an entry', () => {
  // The last row fixes the order of the checks: a duplicate is looked for before the length, so a
  // full list given its own first entry answers `unchanged`, not `full`.
  test.each<[string, readonly string[], string, ReturnType<typeof addDestinationEntry>]>([
    ['trimmed before it is added', ['10.0.0.0/8'], '  192.0.2.0/24 \t', { kind: 'added', entries: ['10.0.0.0/8', '192.0.2.0/24'] }],
    ['nothing for white space only', [], '   ', { kind: 'unchanged' }],
    ['nothing for a text already listed', ['192.0.2.50'], ' 192.0.2.50', { kind: 'unchanged' }],
    ['a text that differs in case is another entry', ['2001:db8::1'], '2001:DB8::1', { kind: 'added', entries: ['2001:db8::1', '2001:DB8::1'] }],
    ['not judged here: the host does that', [], 'not an address', { kind: 'added', entries: ['not an address'] }],
    ['the 32nd entry fits', full.slice(1), '192.0.2.1', { kind: 'added', entries: [...full.slice(1), '192.0.2.1'] }],
    ['a 33rd does not', full, '192.0.2.1', { kind: 'full' }],
    ['a 33rd already listed changes nothing', full, full[0]!, { kind: 'unchanged' }],
  ])('%s', (_name, entries, input, outcome) => {
    expect(addDestinationEntry(entries, input)).toEqual(outcome);
  });
});

// The same two entries go in for each mode, so the empty list under `standard` can only come from
// `rulesToSave` dropping them.
test.each([
  [VpnDestinationRouteMode.standard, []],
  [VpnDestinationRouteMode.include, ['10.0.0.0/8', '192.0.2.1']],
  [VpnDestinationRouteMode.exclude, ['10.0.0.0/8', '192.0.2.1']],
])('%s sends %j', (mode, sent) => {
  const rules = rulesToSave(mode, ['10.0.0.0/8', '192.0.2.1']);
  expect(rules.mode).toBe(mode);
  expect(rules.entries).toEqual(sent);
});

const REFUSED = 'Проверьте формат IPv4, IPv6 или CIDR и сократите список, если сеть слишком раздроблена.';
const FAILED = 'Не удалось сохранить IP-правила.';

// The refusal text needs both a platform failure and the exact code; a match on one alone falls
// through to the general text.
test.each<[string, unknown, string]>([
  ['the host refusing the list', new PlatformError('vpn_ip_routes_invalid', 'bad entry'), REFUSED],
  ['another host code', new PlatformError('tunnel_storage_failed'), FAILED],
  ['the code in other letters', new PlatformError('VPN_IP_ROUTES_INVALID'), FAILED],
  ['the host out of time', new TimeoutError(5000), 'Не удалось сохранить IP-правила. Попробуйте ещё раз.'],
  ['the refusal code from the service, not the host', new VornaWgApiException(400, 'x', { code: 'vpn_ip_routes_invalid' }), FAILED],
  ['a fault of ours', new TypeError('x'), FAILED],
])('a save failed by %s says so', (_case, error, text) => {
  expect(saveFailureText(error)).toBe(text);
});
