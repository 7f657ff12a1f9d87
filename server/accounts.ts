/** Accounts, their subscriptions, devices and VPN profiles, and the bootstrap answer built from them. */
import type { ServiceContext } from './context.js';
import { iso } from './context.js';
import { ApiError } from './errors.js';
import { deriveKey, randomId, randomToken, seal, unseal } from './secrets.js';
import { newPresharedKey, newTunnelKeyPair } from './tunnel_config.js';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const TRIAL_DAYS = 7;

/**
 * Rows come straight from SELECT *, so field names are column names and times are in milliseconds.
 * createAccount inserts neither role nor status, which leaves both to the table's own defaults.
 */
export interface AccountRow {
  id: string;
  email: string;
  name: string;
  role: string;
  status: 'active' | 'blocked' | 'closed';
  device_limit: number;
  approval_required: number;
  created_at: number;
}

/**
 * The stored status does not follow the clock: a row can still say 'active' after period_ends_at
 * has passed. Decisions about access should go through subscriptionStatus or subscriptionUsable,
 * not through this field.
 */
export interface SubscriptionRow {
  id: string;
  account_id: string;
  plan: string;
  status: 'trialing' | 'active' | 'expired' | 'cancelled';
  period_ends_at: number;
  download_limit_bytes: number | null;
}

/**
 * Rows are kept after a device is revoked, so one jkt can have several rows, some revoked and one
 * active. revoked_at stays null until revokeDevice sets it.
 */
export interface DeviceRow {
  id: string;
  account_id: string;
  name: string;
  kind: string;
  jkt: string;
  state: 'active' | 'revoked';
  created_at: number;
  revoked_at: number | null;
}

/**
 * One device gets a profile for each node. The private and preshared keys exist here only inside
 * sealed_keys, while public_key is in clear. 'expired' is not a stored status: profileStatus works
 * it out from expires_at.
 */
export interface ProfileRow {
  id: string;
  seq: number;
  account_id: string;
  device_id: string;
  node_id: string;
  version: string;
  status: 'active' | 'revoked';
  is_paused: number;
  ready_at: number;
  expires_at: number;
  public_key: string;
  sealed_keys: string;
  created_at: number;
}

export interface NodeRow {
  id: string;
  is_primary: number;
  endpoint: string;
  public_key: string;
  up: number;
}

/**
 * The address goes into the query as given, with no trimming or change of case here, so a caller
 * has to bring it in the form it was stored in.
 */
export function accountByEmail(ctx: ServiceContext, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export function accountById(ctx: ServiceContext, id: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

/**
 * Reads a single row, relying on an account having one subscription, as createAccount makes it.
 */
export function subscriptionOf(ctx: ServiceContext, accountId: string): SubscriptionRow | undefined {
  return ctx.db.prepare('SELECT * FROM subscriptions WHERE account_id = ?').get(accountId) as SubscriptionRow | undefined;
}

/** The subscription's status as of `now`: a paid or trial period that has run out is "expired". */
export function subscriptionStatus(sub: SubscriptionRow | undefined, now: number): string | undefined {
  if (!sub) return undefined;
  // The end is exclusive: with period_ends_at = 1000 the status is still 'active' at 999 and
  // 'expired' at 1000. A cancelled subscription stays 'cancelled' whatever its end date.
  if ((sub.status === 'active' || sub.status === 'trialing') && sub.period_ends_at <= now) return 'expired';
  return sub.status;
}

/**
 * An account without a subscription gives an undefined status and so is not usable. A cancelled
 * one is not usable either, even when its period has time left.
 */
export function subscriptionUsable(ctx: ServiceContext, accountId: string, now: number): boolean {
  const status = subscriptionStatus(subscriptionOf(ctx, accountId), now);
  return status === 'active' || status === 'trialing';
}

export function createAccount(
  ctx: ServiceContext,
  input: { email: string; name: string; plan: string; status: SubscriptionRow['status']; periodEndsAt: number; deviceLimit?: number },
  now: number,
): AccountRow {
  const id = randomId('acc');
  // The account row goes first because the subscription and usage rows carry its id. The ??
  // replaces only a missing device limit, so an explicit 0 is stored as 0 and leaves no place for
  // a device.
  ctx.db
    .prepare('INSERT INTO accounts (id, email, name, device_limit, approval_required, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(id, input.email, input.name, input.deviceLimit ?? 5, now);
  // The download limit is 100 GiB, that is 107,374,182,400 bytes, whatever the plan.
  ctx.db
    .prepare('INSERT INTO subscriptions (id, account_id, plan, status, period_ends_at, download_limit_bytes) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomId('sub'), id, input.plan, input.status, input.periodEndsAt, 100 * 1024 ** 3);
  ctx.db.prepare('INSERT INTO usage (account_id, downloaded_bytes) VALUES (?, 0)').run(id);
  // Read back instead of built from the input, so that the caller also gets the columns the table
  // filled in.
  return accountById(ctx, id)!;
}

/**
 * The id breaks ties between devices made in the same millisecond, which keeps the order the same
 * from one answer to the next.
 */
export function activeDevices(ctx: ServiceContext, accountId: string): DeviceRow[] {
  return ctx.db
    .prepare("SELECT * FROM devices WHERE account_id = ? AND state = 'active' ORDER BY created_at, id")
    .all(accountId) as DeviceRow[];
}

export function deviceById(ctx: ServiceContext, id: string): DeviceRow | undefined {
  return ctx.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
}

/**
 * The primary node comes first, so linkDevice gives a new device's primary profile the lowest seq
 * of its set.
 */
export function nodes(ctx: ServiceContext): NodeRow[] {
  return ctx.db.prepare('SELECT * FROM nodes ORDER BY is_primary DESC, id').all() as NodeRow[];
}

/** Why this key may not be linked to `account`, as the sign-in error to give; undefined when it may. */
export function linkRefusal(
  ctx: ServiceContext,
  account: AccountRow,
  jkt: string,
  now: number,
  codes: { deviceLimit: string; subscription: string },
): ApiError | undefined {
  // A key can have both kinds of row: when it moves to another account, linkDevice revokes the old
  // row and adds an active one. Looking at the revoked row alone would lock out such an
  // installation, so the refusal needs a revoked row and no active one.
  const revoked = ctx.db.prepare("SELECT 1 FROM devices WHERE jkt = ? AND state = 'revoked'").get(jkt);
  const active = ctx.db.prepare("SELECT 1 FROM devices WHERE jkt = ? AND state = 'active'").get(jkt);
  if (revoked && !active) {
    return new ApiError(403, 'email_sign_in_blocked', 'This installation was unlinked; reinstall to link it again', 'device_link_unavailable');
  }
  // Tested before the device places, so an account with an ended subscription and no free place is
  // told about the subscription.
  if (!subscriptionUsable(ctx, account.id, now)) {
    return new ApiError(403, codes.subscription, 'The subscription of this account has ended');
  }
  // The key's own device is not counted, so signing in again works on a full account. With a limit
  // of 5 and five devices including this one, others is 4 and the link is allowed; with five other
  // devices it is refused.
  const others = activeDevices(ctx, account.id).filter((device) => device.jkt !== jkt);
  if (others.length >= account.device_limit) {
    return new ApiError(403, codes.deviceLimit, 'Every device place of this account is taken');
  }
  return undefined;
}

/** The account's active device for this key, made (with its profiles) when there is none yet. */
export function linkDevice(
  ctx: ServiceContext,
  account: AccountRow,
  jkt: string,
  device: { name: string; kind: string },
  now: number,
): DeviceRow {
  // Nothing here checks the subscription or the device limit; those rules are in linkRefusal. A
  // device that is already linked is returned as it is: its stored name and kind are not updated,
  // and no new profiles are made.
  const existing = ctx.db
    .prepare("SELECT * FROM devices WHERE account_id = ? AND jkt = ? AND state = 'active'")
    .get(account.id, jkt) as DeviceRow | undefined;
  if (existing) return existing;
  // One installation belongs to one account: a key that moves to another account leaves the old one.
  for (const other of ctx.db.prepare("SELECT id FROM devices WHERE jkt = ? AND state = 'active'").all(jkt) as { id: string }[]) {
    // This has to happen before the insert below, because the loop's query matches every active
    // row with this key and would revoke the new device as well. The old account loses the
    // device's sessions and profiles along with it.
    revokeDevice(ctx, other.id, now);
  }
  const id = randomId('dev');
  ctx.db
    .prepare("INSERT INTO devices (id, account_id, name, kind, jkt, state, created_at) VALUES (?, ?, ?, ?, ?, 'active', ?)")
    .run(id, account.id, device.name, device.kind, jkt, now);
  // The end of the period is copied into each profile, so a later change to the subscription row
  // does not by itself move the profiles' expiry. Without a subscription the profiles expire at
  // now, which profileStatus already counts as expired.
  const periodEnd = subscriptionOf(ctx, account.id)?.period_ends_at ?? now;
  for (const node of nodes(ctx)) createProfile(ctx, account.id, id, node.id, now, periodEnd);
  return deviceById(ctx, id)!;
}

function createProfile(ctx: ServiceContext, accountId: string, deviceId: string, nodeId: string, now: number, expiresAt: number): void {
  const keys = newTunnelKeyPair();
  const preshared = newPresharedKey();
  // The id is made before sealing because the sealing key is derived from it; the row must be
  // stored under this same id or its keys cannot be opened again.
  const id = randomId('prf');
  // Numbers run across all accounts and devices. MAX over an empty table gives null, so the first
  // profile gets 1; with a highest seq of 7 the next gets 8. Revoked profiles still count, as
  // revoking keeps their rows.
  const seq = ((ctx.db.prepare('SELECT MAX(seq) AS seq FROM profiles').get() as { seq: number | null }).seq ?? 0) + 1;
  const sealed = seal(profileKey(ctx, id), JSON.stringify({ private_key: keys.privateKey, preshared_key: preshared }));
  ctx.db
    .prepare(
      `INSERT INTO profiles (id, seq, account_id, device_id, node_id, version, status, ready_at, expires_at, public_key, sealed_keys, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?)`,
    )
    .run(id, seq, accountId, deviceId, nodeId, `v1-${randomToken(6)}`, now + ctx.profileReadyDelayMs, expiresAt, keys.publicKey, sealed, now);
}

/**
 * Used for both sealing and unsealing. A change to the service key, the label or the profile's id
 * gives a different key, and the sealed_keys already stored could no longer be opened.
 */
function profileKey(ctx: ServiceContext, profileId: string): Buffer {
  return deriveKey(ctx.serviceKey, profileId, 'vornawg profile keys');
}

export function profileSecrets(ctx: ServiceContext, profile: ProfileRow): { privateKey: string; presharedKey: string } {
  const plain = unseal(profileKey(ctx, profile.id), profile.sealed_keys);
  // A failed unseal is reported as a server error, since the caller can do nothing about it.
  if (plain === undefined) throw new ApiError(500, 'internal_error', 'The profile keys cannot be read');
  const parsed = JSON.parse(plain) as { private_key: string; preshared_key: string };
  return { privateKey: parsed.private_key, presharedKey: parsed.preshared_key };
}

/**
 * Revoked and expired profiles are included, so callers must check the status. The join leaves out
 * a profile whose node has no row, and its order puts the primary node first, which primaryProfile
 * depends on.
 */
export function profilesOfDevice(ctx: ServiceContext, deviceId: string): ProfileRow[] {
  return ctx.db
    .prepare('SELECT p.* FROM profiles p JOIN nodes n ON n.id = p.node_id WHERE p.device_id = ? ORDER BY n.is_primary DESC, p.id')
    .all(deviceId) as ProfileRow[];
}

/**
 * Revocation wins over expiry: a revoked profile stays 'revoked' after its end date too.
 */
export function profileStatus(profile: ProfileRow, now: number): 'active' | 'expired' | 'revoked' {
  if (profile.status === 'revoked') return 'revoked';
  return profile.expires_at <= now ? 'expired' : 'active';
}

/** Whether a configuration of this profile can be handed out now. */
export function profileDeliverable(profile: ProfileRow, now: number): boolean {
  // The two limits treat equality differently: a profile can be delivered at exactly ready_at, but
  // no longer at exactly expires_at.
  return profileStatus(profile, now) === 'active' && profile.ready_at <= now && !profile.is_paused;
}

/** Ends a device: its sessions, its profiles and its node sessions. */
export function revokeDevice(ctx: ServiceContext, deviceId: string, now: number): void {
  // The state condition makes a second call harmless to the record: the first revoked_at is kept.
  ctx.db.prepare("UPDATE devices SET state = 'revoked', revoked_at = ? WHERE id = ? AND state = 'active'").run(now, deviceId);
  ctx.db
    .prepare("UPDATE session_families SET revoked_at = ?, revoke_reason = 'device_revoked' WHERE device_id = ? AND revoked_at IS NULL")
    .run(now, deviceId);
  // Tokens are found through their session family. The families were marked above rather than
  // deleted, so the subquery still finds them.
  ctx.db.prepare('DELETE FROM access_tokens WHERE family_id IN (SELECT id FROM session_families WHERE device_id = ?)').run(deviceId);
  ctx.db.prepare("UPDATE profiles SET status = 'revoked' WHERE device_id = ?").run(deviceId);
  ctx.db.prepare('DELETE FROM node_sessions WHERE profile_id IN (SELECT id FROM profiles WHERE device_id = ?)').run(deviceId);
}

/**
 * config_available is true only for the device that asks; another device's profile is listed
 * without offering its configuration.
 */
function profileItem(profile: ProfileRow, device: DeviceRow, thisDevice: boolean, now: number): Record<string, unknown> {
  return {
    id: profile.id,
    profile_version: profile.version,
    status: profileStatus(profile, now),
    config_available: thisDevice && profileDeliverable(profile, now),
    expires_at: iso(profile.expires_at),
    display_name: device.name,
    device_type: device.kind,
    on_this_device: thisDevice,
    is_paused: profile.is_paused === 1,
  };
}

/**
 * Takes the first row of the primary-first order, so it falls back to another node's profile when
 * the device has none on the primary node, and gives undefined when it has no profiles.
 */
export function primaryProfile(ctx: ServiceContext, deviceId: string): ProfileRow | undefined {
  return profilesOfDevice(ctx, deviceId)[0];
}

export function bootstrapAnswer(ctx: ServiceContext, account: AccountRow, device: DeviceRow, now: number): Record<string, unknown> {
  const sub = subscriptionOf(ctx, account.id);
  const status = subscriptionStatus(sub, now);
  const devices = activeDevices(ctx, account.id);
  // The asking device is put first, and filtered out of the rest so that it is not listed twice.
  // Clients can therefore take the first item as their own profile, as the delivery tests do.
  const ordered = [device, ...devices.filter((d) => d.id !== device.id)];
  const items: Record<string, unknown>[] = [];
  for (const d of ordered) {
    const profile = primaryProfile(ctx, d.id);
    if (profile) items.push(profileItem(profile, d, d.id === device.id, now));
  }
  const usage = ctx.db.prepare('SELECT downloaded_bytes FROM usage WHERE account_id = ?').get(account.id) as
    | { downloaded_bytes: number }
    | undefined;
  return {
    user: { id: account.id, email: account.email, role: account.role, status: account.status, customer_id: account.id },
    subscription: sub ? { id: sub.id, status, current_period_ends_at: iso(sub.period_ends_at) } : null,
    profiles: { items },
    android_renewal_requests: true,
    account: {
      name: account.name,
      email: account.email,
      subscription_status: status ?? '',
      subscription_expires_at: sub ? iso(sub.period_ends_at) : null,
      device_limit: account.device_limit,
      devices: devices.map((d) => {
        // This list keeps the order in which devices were linked, unlike profiles.items. A device
        // without a profile still appears here, with a null expiry, while it is left out of the
        // items.
        const profile = primaryProfile(ctx, d.id);
        return { id: d.id, name: d.name, kind: d.kind, state: d.state, expires_at: profile ? iso(profile.expires_at) : null };
      }),
    },
    download_usage: {
      downloaded_bytes: usage?.downloaded_bytes ?? 0,
      limit_bytes: sub?.download_limit_bytes ?? null,
      period_ends_at: sub ? iso(sub.period_ends_at) : null,
    },
    device: { id: device.id },
    payment_model: 'external',
    platforms: ['android'],
    latest_invoice: null,
  };
}
