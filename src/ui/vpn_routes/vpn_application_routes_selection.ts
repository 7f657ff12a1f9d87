/** How the application routes screen picks its ticks from a freshly loaded list. */
import type { VpnApplicationRoute } from '../../bridge/vpn_bridge.js';

export interface SelectionBeforeLoad {
  /** The user pressed "По умолчанию" and has not ticked anything since. */
  readonly useDefaults: boolean;
  /** The ticks before the load; undefined when nothing was loaded yet. */
  readonly previous: ReadonlySet<string> | undefined;
}

/**
 * The packages to tick, in the new list's order: the presets while defaults are chosen; the user's own
 * unsaved ticks that are still installed after a refresh; else what the host has stored.
 */
export function selectionAfterLoad(routes: readonly VpnApplicationRoute[], before: SelectionBeforeLoad): Set<string> {
  const ticked = (route: VpnApplicationRoute) => {
    if (before.useDefaults) return route.preset;
    if (before.previous !== undefined) return before.previous.has(route.package);
    return route.selected;
  };
  return new Set(routes.filter(ticked).map((route) => route.package));
}

export function presetSelection(routes: readonly VpnApplicationRoute[]): Set<string> {
  return new Set(routes.filter((route) => route.preset).map((route) => route.package));
}

/** Up to two initials of an application's name, for its avatar (the host gives no icons). */
export function applicationInitials(label: string): string {
  const words = label.split(/[\s\p{P}\p{S}]+/u).filter((word) => word !== '');
  const letters = words.slice(0, 2).map((word) => [...word][0]!.toLocaleUpperCase('ru'));
  return letters.join('') || '?';
}
