/**
 * What the expiry card says and how it colours it, worked out from one snapshot of facts each time it is
 * drawn, and the app's one date format for profile ends.
 */

const SECOND_MS = 1000;
const HOUR_MS = 3600 * SECOND_MS;
const DAY_MS = 24 * HOUR_MS;
/** Three days or less counts as near; past the end counts too. */
const URGENT_WITHIN_MS = 3 * DAY_MS;
/** More than a week left is told in the normal text colour. */
const CALM_BEYOND_MS = 7 * DAY_MS;
/** An end that lies further back than this is no longer worth a renewal request. */
const RENEWAL_LOOKBACK_MS = 30 * DAY_MS;

const pad2 = (value: number) => String(value).padStart(2, '0');

export interface ProfileExpiryFormat {
  /** Adds ", HH:mm"; true unless asked otherwise. */
  readonly includeTime?: boolean;
  /** The earlier name of `includeTime`, still understood; `includeTime` wins when both are given. */
  readonly withTime?: boolean;
}

/** "05.03.2025, 09:07" in local time, or "05.03.2025" without the time. The year is never padded. */
export function formatProfileExpiry(date: Date, format: ProfileExpiryFormat = {}): string {
  const includeTime = format.includeTime ?? format.withTime ?? true;
  const day = `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
  return includeTime ? `${day}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}` : day;
}

/** Index into [one, few, many] by the Russian rule for a whole number. */
export function russianPluralForm(n: number): 0 | 1 | 2 {
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return 2;
  const last = n % 10;
  if (last === 1) return 0;
  if (last >= 2 && last <= 4) return 1;
  return 2;
}

const DAY_FORMS = ['день', 'дня', 'дней'] as const;
const HOUR_FORMS = ['час', 'часа', 'часов'] as const;
const VERB_FORMS = ['остался', 'осталось', 'осталось'] as const;

/** The title while the end still lies ahead (`remainingMs` above zero). */
export function remainingLabel(remainingMs: number): string {
  if (remainingMs < HOUR_MS) return 'До окончания VPN меньше часа';
  const inDays = remainingMs > DAY_MS;
  const n = Math.ceil(remainingMs / (inDays ? DAY_MS : HOUR_MS));
  const form = russianPluralForm(n);
  const unit = (inDays ? DAY_FORMS : HOUR_FORMS)[form];
  return `До окончания VPN ${VERB_FORMS[form]} ${n} ${unit}`;
}

export type ExpiryAccent = 'urgent' | 'soon' | 'normal';

export interface ExpiryFacts {
  readonly expiresAt: Date;
  readonly now: Date;
  /** The profile's status says it has expired, whatever the clock says. */
  readonly expired: boolean;
  /** A renewal operation was handed in. */
  readonly canRequestRenewal: boolean;
}

export interface ExpiryView {
  readonly expiredNow: boolean;
  readonly accent: ExpiryAccent;
  readonly title: string;
  readonly subtitle: string;
  readonly renewalOffered: boolean;
}

export function expiryView({ expiresAt, now, expired, canRequestRenewal }: ExpiryFacts): ExpiryView {
  const remaining = expiresAt.getTime() - now.getTime();
  const expiredNow = expired || remaining <= 0;
  const urgent = expiredNow || remaining <= URGENT_WITHIN_MS;
  const accent: ExpiryAccent = urgent ? 'urgent' : remaining > CALM_BEYOND_MS ? 'normal' : 'soon';
  return {
    expiredNow,
    accent,
    title: expiredNow ? 'Срок действия VPN истёк' : remainingLabel(remaining),
    subtitle: `${expiredNow ? 'Действовал до ' : 'Действует до '}${formatProfileExpiry(expiresAt)}`,
    renewalOffered: urgent && remaining > -RENEWAL_LOOKBACK_MS && canRequestRenewal,
  };
}

/** The accent as an opaque colour; undefined keeps the theme's normal text colour. */
export function expiryAccentColor(accent: ExpiryAccent, mode: 'light' | 'dark'): string | undefined {
  switch (accent) {
    case 'urgent':
      return mode === 'light' ? '#A12223' : '#FFA9A6';
    case 'soon':
      return mode === 'light' ? '#825100' : '#FFD078';
    case 'normal':
      return undefined;
  }
}
