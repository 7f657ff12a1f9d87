import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { createAccount, linkDevice } from './accounts.js';
import { inTransaction, type ServiceContext } from './context.js';
import { migrate } from './db.js';
import { randomToken, sha256 } from './secrets.js';
import { authorize, FAMILY_TTL_MS, refreshSession } from './sessions.js';
import { quietContext } from './testing/quiet_context.js';

const NOW = Date.parse('2031-03-01T00:00:00Z');
const JKT = 'jkt-of-the-phone';

/**
 * A file from before token hashes were stored as bytes: one family that has spent one refresh token and holds
 * its successor and an access token, all written as base64url text, as that service wrote them.
 */
function databaseWithTextHashes(): { ctx: ServiceContext; spent: string; newest: string; access: string } {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db, 3);
  const ctx = quietContext(db, () => NOW);
  const [spent, newest, access] = [randomToken(), randomToken(), randomToken()];
  inTransaction(ctx, () => {
    const account = createAccount(ctx, { email: 'old@vornawg.test', name: 'Old', plan: 'month', status: 'active', periodEndsAt: NOW + FAMILY_TTL_MS }, NOW);
    const device = linkDevice(ctx, account, JKT, { name: 'Phone', kind: 'phone' }, NOW);
    db.prepare('INSERT INTO session_families (id, device_id, jkt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run('fam_old', device.id, JKT, NOW, NOW + FAMILY_TTL_MS);
    db.prepare('INSERT INTO refresh_tokens (hash, family_id, created_at, used_at, successor_hash, idempotency_key) VALUES (?, ?, ?, ?, ?, ?)').run(
      sha256(spent), 'fam_old', NOW - 1000, NOW - 500, sha256(newest), 'k'.repeat(32),
    );
    db.prepare('INSERT INTO refresh_tokens (hash, family_id, created_at) VALUES (?, ?, ?)').run(sha256(newest), 'fam_old', NOW - 500);
    db.prepare('INSERT INTO access_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)').run(sha256(access), 'fam_old', NOW + 60_000);
  });
  migrate(db);
  return { ctx, spent, newest, access };
}

describe('a database whose token hashes were written as text', () => {
  test('holds them as 32 bytes after the migration, and the access token still authorises', () => {
    const { ctx, access } = databaseWithTextHashes();
    const kinds = ctx.db.prepare('SELECT DISTINCT typeof(hash) AS kind, length(hash) AS bytes FROM refresh_tokens UNION SELECT typeof(successor_hash), length(successor_hash) FROM refresh_tokens WHERE successor_hash IS NOT NULL').all();
    expect(kinds).toEqual([{ kind: 'blob', bytes: 32 }]);
    expect(authorize(ctx, access, JKT, NOW).familyId).toBe('fam_old');
  });

  test.each([
    ['the newest token still rotates', 'newest', undefined],
    ['a spent token still revokes the family', 'spent', 'session_family_revoked'],
  ] as const)('%s', (_name, which, failure) => {
    const setup = databaseWithTextHashes();
    const outcome = inTransaction(setup.ctx, () => refreshSession(setup.ctx, setup[which], 'z'.repeat(32), JKT, NOW));
    expect(outcome.failure?.code).toBe(failure);
    if (!failure) expect(typeof outcome.answer?.refresh_token).toBe('string');
    if (failure) {
      // The revocation reached the newest token too: the family is over.
      expect(() => refreshSession(setup.ctx, setup.newest, 'y'.repeat(32), JKT, NOW)).toThrow('used twice');
    }
  });
});
