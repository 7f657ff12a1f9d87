/**
 * How the controller tells configurations and profiles apart. A configuration is named by its profile id
 * and profile version (`isConfiguration`); the failover bookkeeping is stricter and also compares the
 * expiry, because the host is told the standby's expiry and must hear again when it moves.
 */
import type { AppProfileSummary } from '../models/app_models.js';

/** Versions compare as text, an absent version counting as the empty one. */
function sameVersion(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '') === (b ?? '');
}

/** The one identity test: `profile` is the configuration named by this id and version. */
export function isConfiguration(profile: AppProfileSummary | undefined, id: string | undefined, version: string | undefined): boolean {
  return profile !== undefined && profile.id === id && sameVersion(profile.profileVersion, version);
}

/** The profile loaded in the tunnel: the host's handle for it and the configuration it came from. */
export interface LoadedProfile {
  readonly nativeProfileId: string;
  readonly sourceProfileId: string;
  readonly sourceProfileVersion: string | undefined;
}

/** The tunnel was loaded from `profile`'s configuration. */
export function isLoadedFrom(loaded: LoadedProfile | undefined, profile: AppProfileSummary | undefined): boolean {
  return loaded !== undefined && isConfiguration(profile, loaded.sourceProfileId, loaded.sourceProfileVersion);
}

/** The handle of the loaded profile; a host that answered an empty handle holds nothing the app can name. */
export function heldHandle(loaded: LoadedProfile | undefined): string | undefined {
  return loaded === undefined || loaded.nativeProfileId === '' ? undefined : loaded.nativeProfileId;
}

/** A configuration can be delivered for it and it is active. */
export function isUsableProfile(profile: AppProfileSummary): boolean {
  return profile.configAvailable && profile.status === 'active';
}

/** Same id, same version and the same expiry (both absent counts as the same). */
export function sameProfile(a: AppProfileSummary | undefined, b: AppProfileSummary | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return isConfiguration(a, b.id, b.profileVersion) && a.expiresAt?.getTime() === b.expiresAt?.getTime();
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

/** A text the host or the service left empty counts as absent. */
export function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}
