/*
 * Checks proofs of possession from two sides: whole calls to a test service, compared by status,
 * error code and headers, and direct use of ProofVerifier, KeyCache and normalizeHtu. The service,
 * one device key and one access token are made once and shared, so its outbox can grow from test
 * to test and the refusal cases compare counts before and after. The restart and key import tests
 * open databases of their own with a fixed clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from './db.js';
import { KeyCache, normalizeHtu, ProofVerifier } from './proof.js';
import { NodeDeviceKey, type ProofOverrides } from './testing/device_key.js';
import { ORIGIN, testService, type TestService } from './testing/harness.js';

let service: TestService;
let key: NodeDeviceKey;
let accessToken: string;

beforeAll(async () => {
  service = await testService();
  key = await service.newKey();
  accessToken = (await service.signIn('demo@vornawg.test', key)).access_token;
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('a request whose proof breaks one rule is refused and granted nothing', () => {
  const START_PATH = '/v2/app/android/email/start';
  // Each case is a function because this table is built while tests are collected, before
  // beforeAll has set key and service. It runs inside its test, so the proof is made with the live
  // key and the current service time.
  const cases: [string, () => Promise<{ headers?: Record<string, string>; proof?: ProofOverrides; noProof?: boolean }>][] = [
    ['no proof', async () => ({ noProof: true })],
    ['two proofs', async () => ({ headers: { DPoP: `${await key.proof('POST', ORIGIN + START_PATH)}, ${await key.proof('POST', ORIGIN + START_PATH)}` } })],
    ['not a JWT', async () => ({ headers: { DPoP: 'not-a-jwt' } })],
    ['unsigned ("none")', async () => ({ headers: { DPoP: `${b64({ alg: 'none', typ: 'dpop+jwt', jwk: key.publicJwk })}.${b64({ jti: 'x', htm: 'POST', htu: ORIGIN + START_PATH, iat: service.now() / 1000 })}.AAAA` } })],
    ['typ "JWT"', async () => ({ proof: { header: { typ: 'JWT' } } })],
    ['no jwk', async () => ({ proof: { omit: ['jwk'] } })],
    ['a private key in the jwk', async () => ({ proof: { header: { jwk: { ...key.publicJwk, d: 'c2VjcmV0' } } } })],
    ['a P-384 jwk', async () => ({ proof: { header: { jwk: { ...key.publicJwk, crv: 'P-384' } } } })],
    // The key itself is known (cached) by now: members the thumbprint leaves out still count.
    ['a known key marked for signing only', async () => ({ proof: { header: { jwk: { ...key.publicJwk, key_ops: ['sign'] } } } })],
    ['signed by another key', async () => ({ proof: { signWith: (await service.newKey()).privateKey } })],
    ['another method', async () => ({ proof: { claims: { htm: 'GET' } } })],
    ['another path', async () => ({ proof: { claims: { htu: `${ORIGIN}/v2/app/android/email/verify` } } })],
    ['another host', async () => ({ proof: { claims: { htu: `https://elsewhere.test${START_PATH}` } } })],
    ['no iat', async () => ({ proof: { omit: ['iat'] } })],
    ['made 121 s ago', async () => ({ proof: { claims: { iat: Math.floor(service.now() / 1000) - 121 } } })],
    ['made 31 s ahead', async () => ({ proof: { claims: { iat: Math.floor(service.now() / 1000) + 31 } } })],
    ['no jti', async () => ({ proof: { omit: ['jti'] } })],
  ];

  test.each(cases)('%s', async (_name, make) => {
    // An unchanged count after the call shows that the refused request queued no mail.
    const before = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM outbox').get();
    // The case is spread last, so its headers, proof overrides or noProof are added to an
    // otherwise ordinary request.
    const result = await service.call('POST', START_PATH, { key, body: { email: 'demo@vornawg.test' }, ...(await make()) });
    expect(result.status).toBe(401);
    expect(result.body.error.code).toBe('invalid_dpop_proof');
    expect(result.headers.get('www-authenticate')).toContain('DPoP');
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual(before);
  });

  // The window is 120 s back and 30 s ahead. Flooring iat loses less than a second, which the
  // one-second margins absorb: at 1000.9 s, -119 gives 881, still inside the limit of 880.9, and
  // +31 gives 1031, beyond 1030.9.
  test.each([
    ['made 121 s ago', -121, 'clock_skew'],
    ['made 31 s ahead', 31, 'clock_skew'],
    ['made 119 s ago', -119, undefined],
  ])('a proof %s is refused for its time alone, and the answer carries the service clock', async (_name, skewS, reason) => {
    const result = await service.call('POST', START_PATH, {
      key,
      body: { email: 'demo@vornawg.test' },
      proof: { claims: { iat: Math.floor(service.now() / 1000) + skewS } },
    });
    // An accepted proof has no error in its body, so the optional access yields the undefined that
    // the last row expects.
    expect(result.body.error?.reason).toBe(reason);
    // HTTP dates carry whole seconds, so this equality in milliseconds needs a test clock that
    // stands on a whole second.
    expect(Date.parse(result.headers.get('date')!)).toBe(service.now());
  });

  test('the same proof twice: the second is a replay', async () => {
    // Made once and sent as a plain header, so both calls carry the same jti. The first records
    // it; the second insert changes no row, which the verifier reports as a replay.
    const proof = await key.proof('POST', ORIGIN + START_PATH);
    const first = await service.call('POST', START_PATH, { body: { email: 'demo@vornawg.test' }, headers: { DPoP: proof } });
    const second = await service.call('POST', START_PATH, { body: { email: 'demo@vornawg.test' }, headers: { DPoP: proof } });
    expect(first.status).toBe(200);
    expect(second.status).toBe(401);
    expect(second.body.error.message).toMatch(/already used/);
  });
});

describe('an authorised call needs the proof bound to its token and key', () => {
  // The code tells which check refused: a proof that fails by itself gives invalid_dpop_proof,
  // while a sound proof that does not fit the token's key, or the wrong scheme, gives
  // invalid_token.
  test.each<[string, () => Promise<Parameters<TestService['call']>[2]>, string]>([
    ['no ath', async () => ({ key, accessToken, proof: { omit: ['ath'] } }), 'invalid_dpop_proof'],
    ['ath of another token', async () => ({ key, accessToken, proof: { claims: { ath: 'x'.repeat(43) } } }), 'invalid_dpop_proof'],
    ['a proof by another key', async () => ({ key: await service.newKey(), accessToken }), 'invalid_token'],
    ['"Bearer" instead of "DPoP"', async () => ({ key, headers: { Authorization: `Bearer ${accessToken}` } }), 'invalid_token'],
  ])('%s', async (_name, make, code) => {
    const result = await service.call('GET', '/v2/app/bootstrap', await make());
    expect(result.status).toBe(401);
    expect(result.body.error.code).toBe(code);
    expect(result.body.user).toBeUndefined();
  });

  test('the right key and token pass', async () => {
    const result = await service.call('GET', '/v2/app/bootstrap', { key, accessToken });
    expect(result.status).toBe(200);
    expect(result.body.user.email).toBe('demo@vornawg.test');
  });
});

// URL parsing lowers the host, drops the default port and resolves "..". Of the escapes, %7e is an
// unreserved character and is decoded to ~, while %2f is only put in upper case: decoding it would
// add a path separator and name another path.
test.each([
  ['https://VornaWG.test:443/v2/app/x?q=1#f', 'https://vornawg.test/v2/app/x'],
  ['https://vornawg.test/v2/%7eapp/%2f', 'https://vornawg.test/v2/~app/%2F'],
  ['https://vornawg.test/v2/a/../app', 'https://vornawg.test/v2/app'],
  ['ftp://vornawg.test/', undefined],
  ['no url', undefined],
])('htu %s normalises to %s', (raw, normal) => {
  expect(normalizeHtu(raw)).toBe(normal);
});

describe('the replay cache is in the database', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vornawg-proof-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a proof seen before a restart is still refused after it', async () => {
    const file = path.join(dir, 'service.sqlite');
    // The clock stands still, so the proof cannot become too old between the two verifiers, and
    // the recorded jti is what refuses it.
    const now = () => Date.parse('2031-03-01T09:00:00Z');
    const deviceKey = await NodeDeviceKey.create(now);
    const proof = await deviceKey.proof('GET', `${ORIGIN}/v2/app/bootstrap`);
    const request = { header: proof, method: 'GET', url: `${ORIGIN}/v2/app/bootstrap` };

    const first = openDatabase(file);
    await new ProofVerifier(first, now).verify(request);
    first.close();

    // A new connection and a new verifier share nothing with the first pair but the file, as after
    // a restart.
    const second = openDatabase(file);
    await expect(new ProofVerifier(second, now).verify(request)).rejects.toMatchObject({ code: 'invalid_dpop_proof' });
    second.close();
  });
});

describe('imported device keys', () => {
  test('are kept by thumbprint up to the cache size, the least recently used going first', async () => {
    const cache = new KeyCache(2);
    const loads: string[] = [];
    const get = (jkt: string) => cache.get(jkt, async () => (loads.push(jkt), { type: jkt }) as never);
    // With room for two: a and b load, a is a hit and becomes the younger, c loads and pushes out
    // b, a is a hit again, and b loads once more and pushes out c.
    for (const jkt of ['a', 'b', 'a', 'c', 'a', 'b']) await get(jkt);
    expect(loads).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, true, false]);
  });

  test('a key is imported once for many proofs, and a proof signed by another key is still refused', async () => {
    const now = () => Date.parse('2031-03-01T09:00:00Z');
    const db = openDatabase(':memory:');
    const verifier = new ProofVerifier(db, now);
    const deviceKey = await NodeDeviceKey.create(now);
    const url = `${ORIGIN}/v2/app/bootstrap`;
    // A new proof is made on each round, since repeating one would be refused as a replay.
    for (let i = 0; i < 3; i++) await verifier.verify({ header: await deviceKey.proof('GET', url), method: 'GET', url });
    expect(verifier.keys.size).toBe(1);
    // The embedded key is already cached, but the signature comes from another private key. A
    // cache hit saves the import, not the signature check.
    const forged = await deviceKey.proof('GET', url, undefined, { signWith: (await NodeDeviceKey.create(now)).privateKey });
    await expect(verifier.verify({ header: forged, method: 'GET', url })).rejects.toMatchObject({ code: 'invalid_dpop_proof' });
    db.close();
  });
});
