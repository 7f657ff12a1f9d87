/** Seam: the expiry card and the app's one date format. */
export interface VpnExpiryCardProps {
  readonly expiresAt: Date;
  /** The profile's status is "expired". */
  readonly expired: boolean;
  /** Present only when a renewal may be asked for this profile. */
  readonly onRequestRenewal: (() => Promise<void>) | undefined;
  /** The system clock unless a test hands in another. */
  readonly clock?: () => Date;
}

export function VpnExpiryCard(_props: VpnExpiryCardProps) {
  return null;
}

export function formatProfileExpiry(date: Date, { withTime = true }: { withTime?: boolean } = {}): string {
  return withTime ? date.toLocaleString('ru-RU') : date.toLocaleDateString('ru-RU');
}
