/**
 * How the controller tells configurations and profiles apart. A configuration is named by its profile id
 * and profile version; the failover bookkeeping is stricter and also compares the expiry, because the host
 * is told the standby's expiry and must hear again when it moves.
 */
import type { AppProfileSummary } from '../models/app_models.js';

/** Versions compare as text, an absent version counting as the empty one. */
export function sameVersion(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '') === (b ?? '');
}

/** A configuration can be delivered for it and it is active. */
export function isUsableProfile(profile: AppProfileSummary): boolean {
  return profile.configAvailable && profile.status === 'active';
}

/** Same id, same version and the same expiry (both absent counts as the same). */
export function sameProfile(a: AppProfileSummary | undefined, b: AppProfileSummary | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.id === b.id && sameVersion(a.profileVersion, b.profileVersion) && a.expiresAt?.getTime() === b.expiresAt?.getTime();
}

/** A profile without an expiry never runs out. */
export function hasExpired(expiresAt: Date | undefined, now: number = Date.now()): boolean {
  return expiresAt !== undefined && expiresAt.getTime() <= now;
}

export function sameStringSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
