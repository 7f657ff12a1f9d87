/**
 * The service's one SQLite file. The schema is created and migrated at start: each entry of MIGRATIONS (SQL,
 * or a function where rows must be rewritten) runs once, in order, inside a transaction, and
 * `PRAGMA user_version` records how far the file has come.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'customer',
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'blocked', 'closed')),
    device_limit INTEGER NOT NULL DEFAULT 5,
    approval_required INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE subscriptions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
    plan TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('trialing', 'active', 'expired', 'cancelled')),
    period_ends_at INTEGER NOT NULL,
    download_limit_bytes INTEGER
  );
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    jkt TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'active' CHECK (state IN ('active', 'revoked')),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX devices_jkt ON devices (jkt);
  CREATE INDEX devices_account ON devices (account_id);
  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    is_primary INTEGER NOT NULL,
    endpoint TEXT NOT NULL,
    public_key TEXT NOT NULL,
    up INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE profiles (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    node_id TEXT NOT NULL REFERENCES nodes(id),
    version TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'revoked')),
    is_paused INTEGER NOT NULL DEFAULT 0,
    ready_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    sealed_keys TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX profiles_device ON profiles (device_id);
  CREATE INDEX profiles_public_key ON profiles (public_key);
  CREATE TABLE session_families (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    jkt TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoke_reason TEXT
  );
  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER,
    successor_hash TEXT,
    idempotency_key TEXT,
    sealed_answer TEXT
  );
  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE proof_jtis (
    jkt TEXT NOT NULL,
    jti TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (jkt, jti)
  );
  CREATE TABLE email_challenges (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('app', 'web')),
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    registration INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX email_challenges_email ON email_challenges (email, created_at);
  CREATE TABLE sign_in_requests (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    jkt TEXT NOT NULL,
    device_name TEXT NOT NULL,
    device_kind TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected', 'used')),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tv_pairings (
    device_code_hash TEXT PRIMARY KEY,
    user_code TEXT NOT NULL UNIQUE,
    jkt TEXT NOT NULL,
    interval_s INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    last_polled_at INTEGER,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'used')),
    account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE
  );
  CREATE TABLE delivery_attempts (
    attempt_key_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    profile_version TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE delivery_grants (
    grant_hash TEXT PRIMARY KEY,
    attempt_key_hash TEXT NOT NULL REFERENCES delivery_attempts(attempt_key_hash) ON DELETE CASCADE,
    sealed_grant TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE renewal_requests (
    id TEXT PRIMARY KEY,
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE usage (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    downloaded_bytes INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE node_sessions (
    hash TEXT PRIMARY KEY,
    node_id TEXT NOT NULL,
    profile_id TEXT NOT NULL REFERENCES profiles(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    send_error TEXT
  );
  CREATE TABLE web_sessions (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE faults (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    method TEXT,
    path TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('delay', 'drop', 'status')),
    delay_ms INTEGER NOT NULL DEFAULT 0,
    status INTEGER,
    code TEXT,
    reason TEXT,
    message TEXT,
    remaining INTEGER
  );
  `,
  `
  CREATE TABLE idempotent_answers (
    slot TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    token_hash TEXT,
    status INTEGER NOT NULL,
    sealed_body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX idempotent_answers_expiry ON idempotent_answers (expires_at);
  `,
  // What the retention sweep and the token rotation look rows up by, so neither ever scans a whole table.
  `
  CREATE INDEX proof_jtis_expiry ON proof_jtis (expires_at);
  CREATE INDEX access_tokens_family ON access_tokens (family_id);
  CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
  CREATE INDEX refresh_tokens_replayable ON refresh_tokens (family_id) WHERE sealed_answer IS NOT NULL;
  CREATE INDEX session_families_expiry ON session_families (expires_at);
  CREATE INDEX session_families_revoked ON session_families (revoked_at) WHERE revoked_at IS NOT NULL;
  CREATE INDEX delivery_attempts_expiry ON delivery_attempts (expires_at);
  CREATE INDEX delivery_attempts_device ON delivery_attempts (device_id, profile_id, profile_version);
  CREATE INDEX delivery_grants_attempt ON delivery_grants (attempt_key_hash);
  CREATE INDEX delivery_grants_expiry ON delivery_grants (expires_at);
  CREATE INDEX profiles_revoked ON profiles (id) WHERE status = 'revoked';
  CREATE INDEX node_sessions_profile ON node_sessions (profile_id, node_id, created_at);
  UPDATE refresh_tokens SET successor_hash = NULL, idempotency_key = NULL, sealed_answer = NULL
    WHERE sealed_answer IS NOT NULL AND successor_hash IN (SELECT hash FROM refresh_tokens WHERE used_at IS NOT NULL);
  `,
  hashesAsBytes,
];

/**
 * Session token hashes as their 32 bytes rather than base64url text, and refresh tokens that name their
 * generation: the family counts its generations, so a spent token needs no row to be recognised. The two token
 * tables are rebuilt with BLOB keys and every hash a file already holds is decoded, so a token issued before
 * still rotates and a spent one is still recognised when it comes back (its row, with no generation, stays).
 */
function hashesAsBytes(db: Db): void {
  db.function('hash_bytes', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? Buffer.from(text, 'base64url') : (text as Buffer | null),
  );
  db.exec(`
  ALTER TABLE session_families ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE refresh_tokens_bytes (
    hash BLOB PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_at INTEGER,
    successor_hash BLOB,
    idempotency_key TEXT,
    sealed_answer TEXT,
    generation INTEGER
  );
  INSERT INTO refresh_tokens_bytes (hash, family_id, created_at, used_at, successor_hash, idempotency_key, sealed_answer)
    SELECT hash_bytes(hash), family_id, created_at, used_at, hash_bytes(successor_hash), idempotency_key, sealed_answer FROM refresh_tokens;
  DROP TABLE refresh_tokens;
  ALTER TABLE refresh_tokens_bytes RENAME TO refresh_tokens;
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
  CREATE INDEX refresh_tokens_replayable ON refresh_tokens (family_id) WHERE sealed_answer IS NOT NULL;

  CREATE TABLE access_tokens_bytes (
    hash BLOB PRIMARY KEY,
    family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  INSERT INTO access_tokens_bytes (hash, family_id, expires_at) SELECT hash_bytes(hash), family_id, expires_at FROM access_tokens;
  DROP TABLE access_tokens;
  ALTER TABLE access_tokens_bytes RENAME TO access_tokens;
  CREATE INDEX access_tokens_family ON access_tokens (family_id);
  CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);
  `);
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  reusePreparedStatements(db);
  db.pragma('journal_mode = WAL');
  // Synced at checkpoints, not at every commit (the level this build of SQLite gives WAL anyway, said
  // outright). A commit survives a crash of the service; a power cut or a crash of the machine may lose the
  // last ones, which costs a device whose rotated token was lost a new sign-in and lets a grant its device
  // spent be spent by that same device once more. A sync per commit would nearly halve the requests the
  // service answers under load.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Makes `db.prepare` give back the statement it prepared before for the same text. Every query of the service
 * is a fixed text with bound parameters, so the cache holds one statement per query in the code; compiling a
 * statement costs more than running most of them.
 */
function reusePreparedStatements(db: Db): void {
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Brings the file up to schema `target` (the newest unless a test asks for an older one). */
export function migrate(db: Db, target: number = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database was made by a newer service (schema ${current}, this one knows ${MIGRATIONS.length})`);
  }
  for (let version = current; version < target; version++) {
    const step = MIGRATIONS[version]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Every table that holds data (for the development reset), children before parents. */
export const DATA_TABLES = [
  'faults', 'idempotent_answers', 'web_sessions', 'outbox', 'node_sessions', 'usage', 'renewal_requests', 'delivery_grants',
  'delivery_attempts', 'tv_pairings', 'sign_in_requests', 'email_challenges', 'proof_jtis', 'access_tokens',
  'refresh_tokens', 'session_families', 'profiles', 'nodes', 'devices', 'subscriptions', 'accounts',
] as const;
