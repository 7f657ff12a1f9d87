/** The server locations of the selector, in menu order, and what the selector shows of each. */
export interface VpnServerLocationInfo {
  readonly name: string;
  readonly index: number;
  readonly flag: string;
  readonly country: string;
  readonly city: string | undefined;
  readonly label: string;
}

function location(name: string, index: number, flag: string, country: string, city?: string): VpnServerLocationInfo {
  return Object.freeze({ name, index, flag, country, city, label: city === undefined ? country : `${country} · ${city}` });
}

/** The nine locations in menu order; only `vienna` (the primary node) and `reserve` are real nodes. */
export const VpnServerLocation = Object.freeze({
  vienna: location('vienna', 0, '🇦🇹', 'Австрия', 'Вена'),
  reserve: location('reserve', 1, '🇳🇱', 'Нидерланды'),
  france: location('france', 2, '🇫🇷', 'Франция'),
  frankfurt: location('frankfurt', 3, '🇩🇪', 'Германия', 'Франкфурт'),
  england: location('england', 4, '🇬🇧', 'Великобритания', 'Англия'),
  finland: location('finland', 5, '🇫🇮', 'Финляндия'),
  spain: location('spain', 6, '🇪🇸', 'Испания'),
  italy: location('italy', 7, '🇮🇹', 'Италия'),
  latvia: location('latvia', 8, '🇱🇻', 'Латвия'),
});
export type VpnServerLocation = (typeof VpnServerLocation)[keyof typeof VpnServerLocation];
export const vpnServerLocations: readonly VpnServerLocation[] = Object.values(VpnServerLocation);

/** Which of the two real nodes the controller reports as not answering, and whether the reserve exists. */
export interface NodeAvailability {
  readonly reserveAvailable: boolean;
  readonly primaryUnavailable: boolean;
  readonly reserveUnavailable: boolean;
}

export function selectorCaption(switching: boolean): string {
  return switching ? 'Переключаем узел' : 'Выбранная локация';
}

/** On the card a flag is greyed only for a node reported down; a reserve not yet made stays in colour. */
export function cardFlagGreyed(location: VpnServerLocation, nodes: NodeAvailability): boolean {
  if (location === VpnServerLocation.vienna) return nodes.primaryUnavailable;
  if (location === VpnServerLocation.reserve) return nodes.reserveUnavailable;
  return false;
}

/** The second row names the node the tunnel runs on, only when it is known and not the one chosen. */
export function actualRowLocation(
  selected: VpnServerLocation,
  actual: VpnServerLocation | undefined,
): VpnServerLocation | undefined {
  return actual !== undefined && actual !== selected ? actual : undefined;
}

export interface ServerMenuEntry {
  readonly location: VpnServerLocation;
  readonly enabled: boolean;
  readonly greyed: boolean;
  readonly note: string | undefined;
  readonly checked: boolean;
}

const NODE_DOWN = 'Узел недоступен';
const RESERVE_NOT_READY = 'Профиль для устройства ещё не готов';

function entryFor(location: VpnServerLocation, nodes: NodeAvailability): Omit<ServerMenuEntry, 'location' | 'checked'> {
  if (location === VpnServerLocation.vienna) {
    const down = nodes.primaryUnavailable;
    return { enabled: !down, greyed: down, note: down ? NODE_DOWN : undefined };
  }
  if (location === VpnServerLocation.reserve) {
    const usable = nodes.reserveAvailable && !nodes.reserveUnavailable;
    const note = nodes.reserveUnavailable ? NODE_DOWN : !nodes.reserveAvailable ? RESERVE_NOT_READY : undefined;
    return { enabled: usable, greyed: !usable, note };
  }
  return { enabled: true, greyed: false, note: undefined };
}

/** One entry per location in menu order; the selected one carries the check mark. */
export function serverMenuEntries(selected: VpnServerLocation, nodes: NodeAvailability): readonly ServerMenuEntry[] {
  return vpnServerLocations.map((location) => ({
    location,
    ...entryFor(location, nodes),
    checked: location === selected,
  }));
}
