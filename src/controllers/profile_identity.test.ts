/*
 * Exercises the ways of telling profiles apart, from loose to strict: `isConfiguration` on id and
 * version, `isLoadedFrom` as the same test fed from a loaded profile, and `sameProfile`, which
 * adds the expiry. One small builder makes the profiles, so a case differs just in the fields it
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { AppProfileSummary } from '../models/app_models.js';
import { heldHandle, isConfiguration, isLoadedFrom, sameProfile } from './profile_identity.js';

const JUNE = new Date('2026-06-01T00:00:00Z');
const summary = (id: string, profileVersion?: string, expiresAt?: Date) => new AppProfileSummary({ id, profileVersion, expiresAt });

describe('telling configurations apart', () => {
  it.each([
    { name: 'same id and version', profile: summary('p', 'v1'), id: 'p', version: 'v1', same: true },
    { name: 'an absent version and the empty one', profile: summary('p'), id: 'p', version: undefined, same: true },
    { name: 'another version', profile: summary('p', 'v1'), id: 'p', version: 'v2', same: false },
    { name: 'another id', profile: summary('p', 'v1'), id: 'q', version: 'v1', same: false },
    { name: 'no id at all', profile: summary('p'), id: undefined, version: undefined, same: false },
    { name: 'no profile', profile: undefined, id: 'p', version: 'v1', same: false },
  ])('$name: $same', ({ profile, id, version, same }) => {
    expect(isConfiguration(profile, id, version)).toBe(same);
  });

  it('a loaded profile is from the configuration it was loaded with, whatever its handle', () => {
    // The handle is empty while the source fields are filled: `isLoadedFrom` reads only the source
    // id and version, so it still matches v1.
    const loaded = { nativeProfileId: '', sourceProfileId: 'p', sourceProfileVersion: 'v1' };
    expect(isLoadedFrom(loaded, summary('p', 'v1'))).toBe(true);
    expect(isLoadedFrom(loaded, summary('p', 'v2'))).toBe(false);
    expect(isLoadedFrom(undefined, summary('p', 'v1'))).toBe(false);
    // An empty handle names nothing the host could be asked about.
    expect(heldHandle(loaded)).toBeUndefined();
    expect(heldHandle({ ...loaded, nativeProfileId: 'native-1' })).toBe('native-1');
  });

  // `new Date(JUNE)` is a second object for the same instant, so the first case holds only if
  // times are compared by value; one millisecond already counts as moved. Two missing profiles are
  // the same here, whereas `isConfiguration` answers false for a missing one.
  it.each([
    { name: 'the same expiry', a: summary('p', 'v1', JUNE), b: summary('p', 'v1', new Date(JUNE)), same: true },
    { name: 'both without expiry', a: summary('p', 'v1'), b: summary('p', 'v1'), same: true },
    { name: 'a moved expiry', a: summary('p', 'v1', JUNE), b: summary('p', 'v1', new Date(JUNE.getTime() + 1)), same: false },
    { name: 'an expiry on one side only', a: summary('p', 'v1', JUNE), b: summary('p', 'v1'), same: false },
    { name: 'none on both sides', a: undefined, b: undefined, same: true },
    { name: 'none on one side', a: summary('p', 'v1'), b: undefined, same: false },
  ])('the failover bookkeeping tells $name: $same', ({ a, b, same }) => {
    expect(sameProfile(a, b)).toBe(same);
  });
});
