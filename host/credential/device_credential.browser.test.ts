/*
 * Exercises DeviceCredential against the browser's own IndexedDB and WebCrypto, and checks its
 * proofs with the jose library rather than with the code under test. openStore opens a HostStore,
 * under a random database name unless one is given, and notes store and name in two module-level
 * lists that afterEach drains. Tests about persistence pass the same name twice, so that a second
 * credential finds only what the database kept. rawRecords and visibleText go beneath HostStore to
 * search what is really on record.
 */
import { EmbeddedJWK, calculateJwkThumbprint, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterEach, describe, expect, test } from 'vitest';
import { HostStore } from '../storage/host_store.js';
import { DeviceCredential } from './device_credential.js';

/**
 * Connections to close and databases to destroy after the running test. openStore fills both lists
 * and afterEach empties them, so nothing carries over.
 */
const opened: HostStore[] = [];
const names: string[] = [];

async function openStore(name = `credential-${crypto.randomUUID()}`): Promise<HostStore> {
  const store = await HostStore.open(name);
  opened.push(store);
  // A database opened twice under one name is listed once, so it is destroyed once.
  if (!names.includes(name)) names.push(name);
  return store;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items. Closing comes first because IndexedDB
  // holds back a deletion while a connection is still open.
  for (const store of opened.splice(0)) store.close();
  for (const name of names.splice(0)) await HostStore.destroy(name);
});

/** Every record of every store of the database, as the browser keeps it. */
async function rawRecords(name: string): Promise<unknown[]> {
  // No version is given, so an existing database opens at the version it has and no upgrade runs.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: unknown[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const tx = db.transaction(storeName, 'readonly');
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = tx.objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    records.push(...all);
  }
  // This connection is not in "opened", so it must be closed here or it would hold up the destroy
  // in afterEach.
  db.close();
  return records;
}

/** All the text a record could show: strings as they are, byte buffers read as UTF-8. */
function visibleText(value: unknown): string {
  if (typeof value === 'string') return value;
  // The decoder is not fatal: bytes that are no valid UTF-8, such as ciphertext, become
  // replacement characters instead of throwing.
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
  if (value instanceof CryptoKey) return '';
  // Arrays and nested objects are walked to the bottom, so a secret inside a wrapper is still
  // found. Property names are left out, only values count.
  if (typeof value === 'object' && value !== null) return Object.values(value).map(visibleText).join('\n');
  return String(value);
}

describe('proofs', () => {
  test('a proof verifies with its embedded key, which is the device key, and carries the request', async () => {
    const credential = new DeviceCredential(await openStore());
    const { public_jwk } = await credential.ensureCredential();
    // Exactly four members: a private "d", or the "key_ops" and "ext" that exportKey adds, would
    // fail here.
    expect(Object.keys(public_jwk).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(public_jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });

    // Rounded down just as createProof rounds its iat, so a proof made within the same second
    // still meets the lower bound.
    const before = Math.floor(Date.now() / 1000);
    // The port, query and fragment each matter: htu has to keep ":8443" and lose "?x=1#frag".
    const proof = await credential.createProof({ method: 'POST', uri: 'https://api.vornawg.test:8443/v2/app/sessions/refresh?x=1#frag' });
    // EmbeddedJWK takes the key from the proof's own header, so this step alone shows only that
    // the proof agrees with itself. The jwk comparison that follows ties it to the device key.
    const { payload, protectedHeader } = await jwtVerify(proof, EmbeddedJWK, { typ: 'dpop+jwt', algorithms: ['ES256'] });

    expect(protectedHeader.jwk).toEqual(public_jwk);
    expect(payload).toMatchObject({ htm: 'POST', htu: 'https://api.vornawg.test:8443/v2/app/sessions/refresh' });
    expect(payload.iat).toBeGreaterThanOrEqual(before);
    expect(payload.iat).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    // No access token was passed, so the claim must be absent, not empty.
    expect(payload).not.toHaveProperty('ath');
    // At least 96 random bits, base64url.
    expect(payload.jti).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // The signature is the JOSE form: r and s, 32 bytes each.
    const signature = proof.split('.')[2] ?? '';
    // atob accepts missing padding, so only the two URL characters have to be mapped back. A DER
    // signature would carry framing bytes and miss the length of 64.
    expect(atob(signature.replace(/-/g, '+').replace(/_/g, '/')).length).toBe(64);
  });

  test('the access token is bound by its hash, matching an independently computed value, for each token in turn', async () => {
    const credential = new DeviceCredential(await openStore());
    // Returns the ath that jose reads from a fresh proof for this token. All calls share one
    // credential, and so its remembered hash.
    const athOf = async (accessToken: string) => {
      const proof = await credential.createProof({ method: 'GET', uri: 'https://api.vornawg.test/v2/app/bootstrap', accessToken });
      return (await jwtVerify(proof, EmbeddedJWK, { typ: 'dpop+jwt' })).payload.ath;
    };
    // SHA-256 of the token, base64url (the worked example of the proof-of-possession standard).
    const example = 'Kz~8mXK1EalYznwH-LC-1fBAo.4Ljp~zsPE_NeO.gxU';
    const exampleHash = 'fUHyO2r2Z3DZ53EsNrWBb0xWXoaNy59IiKCAqksmQEo';
    const other = 'another-access-token';
    // Worked out here without base64url, so a mistake in that helper cannot cancel itself out.
    const otherHash = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(other)))))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    // The order walks through the one-entry hash memory: computed, reused, replaced by another
    // token, then computed again for the first. A hash kept past its token would show up in the
    // third or fourth answer.
    expect([await athOf(example), await athOf(example), await athOf(other), await athOf(example)]).toEqual([
      exampleHash,
      exampleHash,
      otherHash,
      exampleHash,
    ]);
  });

  test('the iat is the device clock corrected by the offset the app learnt; a broken offset is refused', async () => {
    // The 700 ms are there to show the rounding: down gives 09:10:00, to the nearest would give
    // 09:10:01.
    const deviceNow = Date.parse('2031-03-01T09:10:00.700Z');
    const credential = new DeviceCredential(await openStore(), () => deviceNow);
    // Signs with the given offset and returns the iat, with jose's clock set to the same fixed
    // device time.
    const iat = async (iatOffsetS?: unknown) =>
      (await jwtVerify(await credential.createProof({ method: 'GET', uri: 'https://a.test/', iatOffsetS }), EmbeddedJWK, {
        currentDate: new Date(deviceNow),
      })).payload.iat;
    const deviceSeconds = Math.floor(deviceNow / 1000);
    expect(await iat()).toBe(deviceSeconds);
    expect(await iat(-600)).toBe(deviceSeconds - 600);
    expect(await iat(600)).toBe(deviceSeconds + 600);
    // One value per rule: not whole, not a number, a safe integer far out of range, and one just
    // past the limit (101 × 366 days is 3193862400 s, the limit 3162240000 s).
    for (const broken of [1.5, '600', Number.MAX_SAFE_INTEGER, 101 * 366 * 24 * 3600]) {
      await expect(credential.createProof({ method: 'GET', uri: 'https://a.test/', iatOffsetS: broken })).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    }
  });

  test('every proof has its own jti', async () => {
    const credential = new DeviceCredential(await openStore());
    // Started together on a fresh store, the twenty calls share one key load, yet each must draw
    // its own random bytes.
    const proofs = await Promise.all(
      Array.from({ length: 20 }, () => credential.createProof({ method: 'GET', uri: 'https://a.test/' })),
    );
    const ids = await Promise.all(proofs.map(async (p) => (await jwtVerify(p, EmbeddedJWK)).payload.jti));
    expect(new Set(ids).size).toBe(20);
  });

  test('the thumbprint, checked against the known answer, stays the same across reopening and changes after a revocation', async () => {
    // Known answer from the JWK thumbprint standard, to trust the library that checks ours.
    const rfcKey = {
      kty: 'RSA',
      e: 'AQAB',
      n:
        '0vx7agoebGcQSuuPiLJXZptN9nndrQmbXEps2aiAFbWhM78LhWx4cbbfAAtVT86zwu1RK7aPFFxuhDR1L6tSoc_BJECPebWKRXjBZCiFV4n3oknjhMs' +
        'tn64tZ_2W-5JsGY4Hc5n9yBXArwl93lqt7_RN5w6Cf0h4QyQ5v-65YGjQR0_FDW2QvzqY368QQMicAtaSqzs8KJZgnYb9c7d0zgdAZHzu6qMQvRL5hajrn1n91' +
        'CbOpbISD08qNLyrdkt-bFTWhAI4vMQFh6WeZu0fM4lFd2NcRwr3XPksINHaQ-G_xBniIqbw0Ls1jF44-csFCur-kEgU8awapJzKnqDKgw',
    };
    expect(await calculateJwkThumbprint(rfcKey)).toBe('NzbLsXh8uDCcd-6MNwXF4W_7noWXFZAfHkxZsRGC9Xs');

    const name = `credential-${crypto.randomUUID()}`;
    const first = await openStore(name);
    const thumbprint = await calculateJwkThumbprint((await new DeviceCredential(first).ensureCredential()).public_jwk);
    first.close();

    // A new instance has no key in memory, so the proof below can only carry the old key if it was
    // read back from the database.
    const reopened = new DeviceCredential(await openStore(name));
    const proof = await reopened.createProof({ method: 'GET', uri: 'https://a.test/' });
    // Decoding does not check the signature, which is enough here because only the embedded key is
    // compared.
    const header = decodeProtectedHeader(proof);
    expect(await calculateJwkThumbprint(header.jwk as Parameters<typeof calculateJwkThumbprint>[0])).toBe(thumbprint);

    // The same instance goes on being used, so its key in memory has to be swapped along with the
    // stored one.
    await reopened.clearRevokedInstallation();
    const replaced = await calculateJwkThumbprint((await reopened.ensureCredential()).public_jwk);
    expect(replaced).not.toBe(thumbprint);
    // Verification passes only if the private key changed together with the public one: the old
    // key signing under the new jwk would fail.
    const after = await jwtVerify(await reopened.createProof({ method: 'GET', uri: 'https://a.test/' }), EmbeddedJWK);
    expect(await calculateJwkThumbprint(after.protectedHeader.jwk as Parameters<typeof calculateJwkThumbprint>[0])).toBe(replaced);
  });

  test('calls that race on a fresh installation make one device key', async () => {
    const credential = new DeviceCredential(await openStore());
    // None of these waits for another: the first call sets the shared promise before it yields,
    // and the other two receive that promise. Separate keys would show as differing x values.
    const keys = await Promise.all([credential.ensureCredential(), credential.ensureCredential(), credential.ensureCredential()]);
    expect(new Set(keys.map((k) => k.public_jwk.x)).size).toBe(1);
  });

  test.each([
    ['a method with a space', { method: 'GE T', uri: 'https://a.test/' }],
    ['a relative uri', { method: 'GET', uri: '/v2/app/bootstrap' }],
    ['a uri that is not HTTP', { method: 'GET', uri: 'javascript:alert(1)' }],
  ])('%s is refused as an invalid argument', async (_name, request) => {
    // Each row is stopped by a different check in createProof: the method pattern, the URL parser,
    // and the protocol test. "javascript:alert(1)" does parse as a URL, so only the last one
    // catches it.
    const credential = new DeviceCredential(await openStore());
    await expect(credential.createProof(request)).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});

describe('stored session state', () => {
  test('refresh state and attempt keys survive reopening the database and lie nowhere in the clear', async () => {
    const name = `credential-${crypto.randomUUID()}`;
    // Long, distinctive values, so that finding one in the raw records cannot be chance.
    const token = 'rt_SECRET-refresh-token-0123456789';
    const pending = 'pendingkey-abcdef0123456789abcdef';
    const attempt = 'attemptkey-0123456789abcdef012345';
    const first = new DeviceCredential(await openStore(name));
    await first.writeRefreshState({ refresh_token: token, idempotency_key: pending });
    await first.deliveryAttemptKey('profile-1', 'v3', attempt);
    // The store opened last is the first credential's. Popping it also takes it off the list that
    // afterEach closes.
    opened.pop()?.close();

    const second = new DeviceCredential(await openStore(name));
    expect(await second.readRefreshState()).toEqual({ refresh_token: token, idempotency_key: pending });
    // The new candidate would come back if nothing had been kept, so the old answer proves that
    // the key survived.
    expect(await second.deliveryAttemptKey('profile-1', 'v3', 'another-candidate')).toBe(attempt);

    // Searches all object stores of the database, so a secret written in the clear to an
    // unexpected place is caught too.
    const text = (await rawRecords(name)).map(visibleText).join('\n');
    for (const secret of [token, pending, attempt]) expect(text).not.toContain(secret);
    expect(localStorage.length).toBe(0);
  });

  test('clearing the session forgets the refresh state and nothing else', async () => {
    const credential = new DeviceCredential(await openStore());
    // An empty idempotency key is allowed; only an empty refresh token is refused.
    await credential.writeRefreshState({ refresh_token: 'rt', idempotency_key: '' });
    await credential.deliveryAttemptKey('p', '1', 'held');
    const { public_jwk } = await credential.ensureCredential();
    await credential.clearSession();
    expect(await credential.readRefreshState()).toBeNull();
    // "held" rather than "fresh" shows that the attempt key outlived the session.
    expect(await credential.deliveryAttemptKey('p', '1', 'fresh')).toBe('held');
    expect((await credential.ensureCredential()).public_jwk).toEqual(public_jwk);
  });

  test('a revoked installation forgets the refresh state and every attempt key', async () => {
    const credential = new DeviceCredential(await openStore());
    await credential.writeRefreshState({ refresh_token: 'rt', idempotency_key: 'k' });
    // Two profiles, because the revocation deletes by prefix and has to reach both records.
    await credential.deliveryAttemptKey('p', '1', 'held-1');
    await credential.deliveryAttemptKey('q', '2', 'held-2');
    await credential.clearRevokedInstallation();
    expect(await credential.readRefreshState()).toBeNull();
    // Getting the candidate back means that nothing was held any more.
    expect(await credential.deliveryAttemptKey('p', '1', 'fresh-1')).toBe('fresh-1');
    expect(await credential.deliveryAttemptKey('q', '2', 'fresh-2')).toBe('fresh-2');
  });

  test('an empty refresh token is refused and the stored state is kept', async () => {
    const credential = new DeviceCredential(await openStore());
    await credential.writeRefreshState({ refresh_token: 'rt', idempotency_key: 'k' });
    // The refusal comes before the store is touched, so the check below must find both earlier
    // values.
    await expect(credential.writeRefreshState({ refresh_token: '', idempotency_key: '' })).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    expect(await credential.readRefreshState()).toEqual({ refresh_token: 'rt', idempotency_key: 'k' });
  });
});

describe('delivery attempt keys', () => {
  // Each row runs its calls in order on a fresh store: [profile id, version, candidate, previous] -> answer.
  test.each<[string, [string, string, string, string | undefined, string][]]>([
    ['the first candidate is kept', [['p', '1', 'a', undefined, 'a'], ['p', '1', 'b', undefined, 'a']]],
    ['a previous key that is not the held one changes nothing', [['p', '1', 'a', undefined, 'a'], ['p', '1', 'b', 'x', 'a']]],
    ['the held key reported expired is replaced', [['p', '1', 'a', undefined, 'a'], ['p', '1', 'b', 'a', 'b'], ['p', '1', 'c', undefined, 'b']]],
    ['a previous key with nothing held stores the candidate', [['p', '1', 'a', 'x', 'a']]],
    ['each version has its own key', [['p', '1', 'a', undefined, 'a'], ['p', '2', 'b', undefined, 'b'], ['p', '1', 'c', undefined, 'a']]],
    ['ids and versions do not run into each other', [['a:b', 'c', 'k1', undefined, 'k1'], ['a', 'b:c', 'k2', undefined, 'k2']]],
  ])('%s', async (_name, calls) => {
    // One credential serves the whole row, so each call meets what the earlier ones stored.
    const credential = new DeviceCredential(await openStore());
    // Take the expired row: "a" is stored; "b" arrives with previous "a", equal to the held key,
    // and replaces it; "c" arrives without a previous key and gets "b". In the last row both pairs
    // would join to "a:b:c" with a plain colon, while as JSON they stay two records.
    for (const [id, version, candidate, previous, expected] of calls) {
      expect(await credential.deliveryAttemptKey(id, version, candidate, previous)).toBe(expected);
    }
  });

  test('concurrent requests for one profile agree on one key', async () => {
    const credential = new DeviceCredential(await openStore());
    // Four different candidates without a previous key: the store keeps whichever arrives first in
    // a single transaction, and the others are answered with that one.
    const answers = await Promise.all(['a', 'b', 'c', 'd'].map((c) => credential.deliveryAttemptKey('p', '1', c)));
    expect(new Set(answers).size).toBe(1);
  });

  test('callers told the same key expired at once agree on one new key', async () => {
    const credential = new DeviceCredential(await openStore());
    await credential.deliveryAttemptKey('p', '1', 'expired');
    // All three find "expired" held and queue for the lock. The first to enter replaces it; the
    // others read again inside the lock, find a key that is not the expired one, and return it.
    const answers = await Promise.all(['b', 'c', 'd'].map((c) => credential.deliveryAttemptKey('p', '1', c, 'expired')));
    expect(new Set(answers).size).toBe(1);
    // Without this line the test would also pass if all three had been handed the expired key.
    expect(answers[0]).not.toBe('expired');
    // A later caller gets the agreed key, so it was stored and not merely returned.
    expect(await credential.deliveryAttemptKey('p', '1', 'e')).toBe(answers[0]);
  });
});
