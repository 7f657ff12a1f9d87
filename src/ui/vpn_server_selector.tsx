/** Seam: the server locations and the selector card. */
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

export interface VpnServerSelectorProps {
  readonly selectedLocation: VpnServerLocation;
  readonly onSelectLocation: (location: VpnServerLocation) => void;
  readonly actualLocation: VpnServerLocation | undefined;
  readonly reserveAvailable: boolean;
  readonly primaryUnavailable: boolean;
  readonly reserveUnavailable: boolean;
  readonly switching: boolean;
  readonly isTelevision: boolean;
}

export function VpnServerSelector(_props: VpnServerSelectorProps) {
  return null;
}
