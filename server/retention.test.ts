/*
 * Drives the retention sweep against a fresh in-process service for each test, on a clock the
 * tests move by hand. Most cases follow one pattern: create rows through the service's own calls,
 * advance to one step before a deadline, sweep and count, then take the last step and sweep again.
 * Row counts show what was removed, and further requests show that the answers a client can still
 * ask for did not change. The timer cases use faked timers instead and insert their rows directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ATTEMPT_TTL_MS, GRANT_TTL_MS } from './api_delivery.js';
import { PROOF_WINDOW_S } from './proof.js';
import { ENDED_FAMILY_KEPT_MS, EXPIRED_ATTEMPT_KEPT_MS, REPLACED_NODE_SESSION_KEPT_MS, startRetentionSweep, SWEEP_INTERVAL_MS, sweepExpired } from './retention.js';
import { ACCESS_TTL_MS, FAMILY_TTL_MS } from './sessions.js';
import type { NodeDeviceKey } from './testing/device_key.js';
import { ORIGIN, testService, type Json, type TestService } from './testing/harness.js';
import { publicKeyOf } from './testing/tunnel_keys.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

let service: TestService;
let key: NodeDeviceKey;
let session: Json;
/**
 * Not reset between tests, so a generated key does not repeat within the file.
 */
let keys = 0;

beforeEach(async () => {
  service = await testService();
  key = await service.newKey();
  session = await service.signIn('demo@vornawg.test', key);
});

/**
 * Sweeps at the service's own time, so a row goes only after `service.advance` has carried the
 * clock to its limit.
 */
const sweep = () => sweepExpired(service.ctx, service.now());
/**
 * The text is spliced in after FROM, so it may carry a WHERE clause; `params` fill that clause's
 * placeholders.
 */
const count = (sql: string, ...params: unknown[]) => (service.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;
const freshKey = () => `retention-key-${String(++keys).padStart(8, '0')}`;

/**
 * The default key is made anew for each call, so a refresh counts as a new request unless the
 * caller passes an earlier key to repeat one.
 */
const refresh = (refreshToken: string, idempotencyKey = freshKey()) =>
  service.call('POST', '/v2/app/sessions/refresh', { key, body: { refresh_token: refreshToken }, headers: { 'Idempotency-Key': idempotencyKey } });

/** Refreshes `times` times, one access lifetime apart; gives every token handed out, oldest first, and the keys used. */
async function rotate(times: number): Promise<{ tokens: string[]; keysUsed: string[]; answers: Json[] }> {
  // Starts with the sign-in token, so `tokens` is one longer than the other two lists. Index i
  // lines up across them: `tokens[i]` was spent with `keysUsed[i]` and gave `answers[i]`, whose
  // refresh token is `tokens[i + 1]`.
  const tokens = [session.refresh_token as string];
  const keysUsed: string[] = [];
  const answers: Json[] = [];
  for (let i = 0; i < times; i++) {
    service.advance(ACCESS_TTL_MS);
    const idempotencyKey = freshKey();
    const answer = await refresh(tokens.at(-1)!, idempotencyKey);
    expect(answer.status).toBe(200);
    tokens.push(answer.body.refresh_token);
    keysUsed.push(idempotencyKey);
    answers.push(answer.body);
  }
  return { tokens, keysUsed, answers };
}

describe('session families', () => {
  // With three rotations the tokens are 0 to 3: 0 was spent long ago, 2 is the last one spent, and
  // 3 has not been used. The three rows cover the three ways a live family can be asked again.
  test.each([
    ['a token spent long ago still revokes the family', 0, 'old', 401, 'session_family_revoked'],
    ['the last spent token with its key still gives its answer again', 2, 'replay', 200, undefined],
    ['the newest token still rotates', 3, 'fresh', 200, undefined],
  ])('after a month of sweeps, %s', async (_name, index, how, status, code) => {
    const { tokens, keysUsed, answers } = await rotate(3);
    for (let day = 0; day < 29; day++) {
      service.advance(DAY_MS);
      sweep();
    }
    // Passing undefined selects the default fresh key, so only the replay row repeats the key its
    // token was spent with.
    const answer = await refresh(tokens[index]!, how === 'replay' ? keysUsed[index] : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    // The whole body must match, so the replay hands back the same tokens instead of rotating once
    // more.
    if (how === 'replay') expect(answer.body).toEqual(answers[index]);
  });

  test('a day of refreshes leaves the newest token, the one with an answer to give again and one access token', async () => {
    const { tokens } = await rotate(DAY_MS / ACCESS_TTL_MS);
    sweep();
    // The family is still live, so both the newest token and the last spent one, which holds the
    // sealed answer, must be there.
    expect(count('refresh_tokens')).toBe(2);
    expect(count('refresh_tokens WHERE sealed_answer IS NOT NULL OR successor_hash IS NOT NULL OR idempotency_key IS NOT NULL')).toBe(1);
    // Each rotation comes a full access lifetime after the one before, so every earlier access
    // token has reached its expiry and only the one just issued is left.
    expect(count('access_tokens')).toBe(1);
    // Only the proofs of the last two minutes are remembered.
    expect(count('proof_jtis')).toBeLessThanOrEqual(1);
    // A token of the morning is still known for a spent one.
    expect((await refresh(tokens[1]!)).body.error.code).toBe('session_family_revoked');
  });

  // Both forgeries keep the family part of a real token and change what follows. After three
  // rotations generation 999 was never reached; generation 1 was, but 22 letters A stand where the
  // seal belongs.
  test.each([
    ['a later generation than the family has reached', (token: string) => token.replace(/\.\d+\./, '.999.')],
    ['an earlier generation without the service\'s seal', (token: string) => token.replace(/\.\d+\.[A-Za-z0-9_-]{22}/, `.1.${'A'.repeat(22)}`)],
  ])('a made-up token naming the family with %s is not known, and ends nothing', async (_name, forge) => {
    const { tokens } = await rotate(3);
    const answer = await refresh(forge(tokens.at(-1)!));
    expect(answer.body.error.code).toBe('relink_required');
    // The real newest token must still rotate. If a forgery counted as reuse, anyone able to name
    // a family could end it.
    expect((await refresh(tokens.at(-1)!)).status).toBe(200);
  });

  test('a signed-out family keeps only the tokens its device may hold, and goes a month after its end', async () => {
    const { tokens } = await rotate(5);
    const access = (await refresh(tokens.at(-1)!)).body;
    const signOut = await service.call('POST', '/v2/app/sessions/revoke', {
      key,
      accessToken: access.access_token,
      body: { scope: 'current_family', reason: 'user_logout' },
    });
    expect(signOut.status).toBe(200);
    sweep();
    // The unused token from the last refresh and the spent one that still has an answer stay; the
    // older spent ones are gone.
    expect(count('refresh_tokens')).toBe(2);
    expect((await refresh(access.refresh_token)).body.error.code).toBe('relink_required');

    // The clock already stands at five access lifetimes, so subtracting them lands 1 ms before the
    // family's lifetime plus the kept time, counted from sign-in. The sweep compares `expires_at`,
    // so neither the refreshes nor the sign-out move this deadline.
    service.advance(FAMILY_TTL_MS + ENDED_FAMILY_KEPT_MS - 5 * ACCESS_TTL_MS - 1);
    sweep();
    expect(count('session_families')).toBe(1);
    service.advance(1);
    sweep();
    // Counts cannot be negative, so a sum of 0 means all three tables are empty. The sweep has no
    // statement for an unused refresh token, so that row has to go together with its family.
    expect(count('session_families') + count('refresh_tokens') + count('access_tokens')).toBe(0);
  });

  test('a family revoked for reuse still says so to the token its device holds', async () => {
    const { tokens } = await rotate(4);
    // Spending the first token again revokes the family. Unlike after a sign-out, which answers
    // `relink_required`, the device must go on hearing this reason.
    expect((await refresh(tokens[0]!)).body.error.code).toBe('session_family_revoked');
    sweep();
    expect((await refresh(tokens.at(-1)!)).body.error.code).toBe('session_family_revoked');
    // The last spent token is sent with a fresh key, so this is no replay; its row survived the
    // sweep because it still holds a sealed answer.
    expect((await refresh(tokens.at(-2)!)).body.error.code).toBe('session_family_revoked');
  });

  test('an idle family loses its expired access token, which is answered as before', async () => {
    service.advance(ACCESS_TTL_MS);
    sweep();
    // The row is gone, so the `session_expired` below is the answer for a token the service no
    // longer finds.
    expect(count('access_tokens')).toBe(0);
    const bootstrap = await service.call('GET', '/v2/app/bootstrap', { key, accessToken: session.access_token });
    expect(bootstrap.body.error.code).toBe('session_expired');
    expect((await refresh(session.refresh_token)).status).toBe(200);
  });
});

describe('deliveries and node sessions', () => {
  let profile: Json;
  // A function, not a constant, because `session` is replaced during a test and the next call must
  // carry the new access token.
  const auth = () => ({ key, accessToken: session.access_token });
  const body = () => ({ profile_version: profile.profile_version, platform: 'android' });
  const stepA = (attemptKey: string) =>
    service.call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, { ...auth(), body: body(), headers: { 'Idempotency-Key': attemptKey } });
  const stepB = (grant: string) =>
    service.call('POST', `/v2/app/profiles/${profile.id}/config`, { ...auth(), body: body(), headers: { 'X-VornaWG-Delivery-Grant': grant } });

  // Runs after the outer `beforeEach`, whose session it needs to read the profile.
  beforeEach(async () => {
    profile = (await service.call('GET', '/v2/app/bootstrap', auth())).body.profiles.items[0];
  });

  test('a used grant answers "used" while valid and goes after; its attempt answers "delivery_expired" for a day', async () => {
    const attemptKey = 'a'.repeat(32);
    const grant = (await stepA(attemptKey)).body.delivery_grant;
    expect((await stepB(grant)).status).toBe(200);
    sweep();
    // The sweep just before must not take a grant that is used but still valid; without its row
    // the service could not tell a second use.
    expect((await stepB(grant)).body.error.code).toBe('delivery_grant_used');

    service.advance(GRANT_TTL_MS);
    sweep();
    expect(count('delivery_grants')).toBe(0);

    // Together with the grant lifetime already passed, the clock is now at the attempt's lifetime
    // plus the kept day, less 1 ms: the last moment the attempt must still exist.
    service.advance(ATTEMPT_TTL_MS - GRANT_TTL_MS + EXPIRED_ATTEMPT_KEPT_MS - 1);
    sweep();
    expect(count('delivery_attempts')).toBe(1);
    // The access token ran out meanwhile: a fresh one for the last call.
    session = (await refresh(session.refresh_token)).body;
    expect((await stepA(attemptKey)).body.error.code).toBe('delivery_expired');
    service.advance(1);
    sweep();
    expect(count('delivery_attempts')).toBe(0);
  });

  test('a node session replaced by a newer handshake goes after a while; the newer one goes on', async () => {
    const grant = (await stepA('b'.repeat(32))).body.delivery_grant;
    const config = (await stepB(grant)).body.config_payload as string;
    const publicKey = publicKeyOf(config);
    const handshake = async () =>
      (await service.call('POST', '/sim/nodes/primary/handshake', { noProof: true, body: { public_key: publicKey } })).body.session as string;
    const traffic = async (nodeSession: string) =>
      (await service.call('POST', '/sim/nodes/primary/traffic', { noProof: true, body: { session: nodeSession, bytes: 1 } })).status;

    // With the first handshake at 0 and the second at 1000 ms, the kept time runs from the second.
    // At 600000 ms the first session still answers, although it is itself that old; at 601000 ms
    // the newer handshake is old enough and the first is removed.
    const first = await handshake();
    service.advance(1000);
    const second = await handshake();
    service.advance(REPLACED_NODE_SESSION_KEPT_MS - 1000);
    sweep();
    expect(await traffic(first)).toBe(200);
    service.advance(1000);
    sweep();
    expect([await traffic(first), await traffic(second)]).toEqual([403, 200]);
    expect(count('node_sessions')).toBe(1);
  });
});

describe('proof ids and kept answers', () => {
  test('a proof id is refused again until its window is over, and only then forgotten', async () => {
    const url = `${ORIGIN}/v2/app/android/email/start`;
    const proof = await key.proof('POST', url);
    // Calls the verifier directly, so the id is recorded without the rest of a request.
    await service.ctx.proofs.verify({ header: proof, method: 'POST', url });
    sweep();
    await expect(service.ctx.proofs.verify({ header: proof, method: 'POST', url })).rejects.toThrow('already used');
    service.advance((PROOF_WINDOW_S + 30) * 1000);
    sweep();
    // Proof ids are removed only when `expires_at` is strictly below the present time, while the
    // other expiries use `<=`. The row must therefore outlast this moment and be gone a second
    // later.
    expect(count('proof_jtis')).toBeGreaterThan(0);
    service.advance(1000);
    sweep();
    expect(count('proof_jtis')).toBe(0);
  });

  test('an answer kept under an Idempotency-Key goes after its day', async () => {
    const grant = await service.call('POST', '/v2/app/sessions/revoke', {
      key,
      accessToken: session.access_token,
      body: { scope: 'current_family', reason: 'user_logout' },
      headers: { 'Idempotency-Key': 'c'.repeat(32) },
    });
    expect(grant.status).toBe(200);
    // Compared with its own earlier value below, so the test does not depend on how many answers
    // the setup left.
    const kept = count('idempotent_answers');
    expect(kept).toBeGreaterThan(0);
    service.advance(DAY_MS - 1);
    sweep();
    expect(count('idempotent_answers')).toBe(kept);
    service.advance(1);
    sweep();
    expect(count('idempotent_answers')).toBe(0);
  });
});

describe('the sweep timer', () => {
  afterEach(() => vi.useRealTimers());

  test('sweeps at start and every interval, and never keeps the process alive', () => {
    // The timers must be faked before the spy is set, since faking replaces `setInterval` and
    // would discard a spy placed earlier.
    vi.useFakeTimers();
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The fixed `jkt` value keeps these rows apart from the proof ids that signing in recorded.
    // Each is inserted already expired, so only the moment of a sweep decides when it goes.
    const stale = service.ctx.db.prepare("INSERT INTO proof_jtis (jkt, jti, expires_at) VALUES ('k', ?, ?)");
    stale.run('before-start', service.now() - 1);
    const stop = startRetentionSweep(service.ctx);
    // No timer has advanced yet, so the sweep at start ran inside the call itself.
    expect(count('proof_jtis WHERE jkt = ?', 'k')).toBe(0);

    stale.run('later', service.now() - 1);
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS - 1);
    expect(count('proof_jtis WHERE jkt = ?', 'k')).toBe(1);
    vi.advanceTimersByTime(1);
    expect(count('proof_jtis WHERE jkt = ?', 'k')).toBe(0);
    // An interval that still holds a reference would keep Node running after all other work is
    // done.
    expect((intervals.mock.results[0]!.value as NodeJS.Timeout).hasRef()).toBe(false);

    stop();
    stale.run('after-stop', service.now() - 1);
    // Two full intervals pass and the expired row stays, so the returned function did cancel the
    // timer.
    vi.advanceTimersByTime(SWEEP_INTERVAL_MS * 2);
    expect(count('proof_jtis WHERE jkt = ?', 'k')).toBe(1);
  });
});
