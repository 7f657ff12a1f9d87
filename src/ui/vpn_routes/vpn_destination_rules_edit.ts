/**
 * The short list of destinations the destination routes screen collects. The host judges each entry when
 * the rules are saved; here an entry is only trimmed, kept once and counted.
 */
import { VpnDestinationRouteMode, VpnDestinationRules } from '../../bridge/vpn_bridge.js';
import { isPlatformFailure } from '../../models/failures.js';
import { TimeoutError } from '../../util/timeout.js';
import { firstMatchOr, type Rule } from '../toolkit/rule_table.js';

export const MAX_DESTINATION_ENTRIES = 32;
export const MAX_DESTINATION_ENTRY_LENGTH = 50;

export const DESTINATION_MODE_LABELS: readonly (readonly [VpnDestinationRouteMode, string])[] = [
  [VpnDestinationRouteMode.standard, 'По профилю'],
  [VpnDestinationRouteMode.include, 'Только эти адреса через VPN'],
  [VpnDestinationRouteMode.exclude, 'Эти адреса напрямую'],
];

export type AddOutcome =
  /** Nothing to add, or the text is listed already: the input stays as it is. */
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'added'; readonly entries: readonly string[] }
  | { readonly kind: 'full' };

export function addDestinationEntry(entries: readonly string[], input: string): AddOutcome {
  const entry = input.trim();
  if (entry === '' || entries.includes(entry)) return { kind: 'unchanged' };
  if (entries.length >= MAX_DESTINATION_ENTRIES) return { kind: 'full' };
  return { kind: 'added', entries: [...entries, entry] };
}

/** The list without the entry at `index`: by position, since the host may list the same text twice. */
export function removeDestinationEntry(entries: readonly string[], index: number): readonly string[] {
  return entries.filter((_, at) => at !== index);
}

/** Default routing sends no entries, whatever the screen still holds. */
export function rulesToSave(mode: VpnDestinationRouteMode, entries: readonly string[]): VpnDestinationRules {
  return new VpnDestinationRules(mode, mode === VpnDestinationRouteMode.standard ? [] : entries, true);
}

/** The host's code for a list it refused: an entry it cannot read, or a network too fragmented to route. */
export const RULES_REFUSED_CODE = 'vpn_ip_routes_invalid';

/** The text of a failed save: the host out of time, the host refusing the list, or anything else. */
const SAVE_FAILURES: readonly Rule<unknown>[] = [
  [(error) => error instanceof TimeoutError, 'Не удалось сохранить IP-правила. Попробуйте ещё раз.'],
  [(error) => isPlatformFailure(error, RULES_REFUSED_CODE), 'Проверьте формат IPv4, IPv6 или CIDR и сократите список, если сеть слишком раздроблена.'],
];

export function saveFailureText(error: unknown): string {
  return firstMatchOr(SAVE_FAILURES, error, 'Не удалось сохранить IP-правила.');
}
