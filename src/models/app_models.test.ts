/*
 * Feeds JSON text through the client's decoder into the model readers and pins down how forgiving
 * they are. Three outcomes are told apart: a wrong type in a checked field fails the whole answer
 * with a TypeError, some misshapen blocks read as absent, and numbers or dates beyond belief are
 * dropped while the rest stays. Two smaller suites cover download usage, which reads as undefined
 * instead of failing, and the mapping from a subscription to its state.
 */
import { describe, expect, it } from 'vitest';
import {
  AppBootstrap,
  AppDownloadUsage,
  AppProfileSummary,
  AppSubscription,
  subscriptionStateOf,
  SubscriptionState,
} from './app_models.js';
import type { JsonObject } from './json_reading.js';
import { decodeJsonText } from './json_text.js';

/** Reads JSON text the way the client does, so that 2.0 and 2 stay different numbers. */
function bootstrapOf(text: string): AppBootstrap {
  // The cast checks nothing at run time; it holds because the texts passed in here all have an
  // object at the top.
  return AppBootstrap.fromJson(decodeJsonText(text) as JsonObject);
}

describe('AppBootstrap.fromJson', () => {
  it('reads a bare user with every default', () => {
    const bootstrap = bootstrapOf('{"user": {}}');
    expect(bootstrap.user.email).toBe('');
    expect(bootstrap.subscription).toBeUndefined();
    expect(bootstrap.profiles).toEqual([]);
    expect(bootstrap.androidRenewalRequests).toBe(false);
    expect(bootstrap.account).toBeUndefined();
    expect(bootstrap.downloadUsage).toBeUndefined();
    expect(bootstrap.deviceId).toBe('');
  });

  it('reads a full answer', () => {
    const bootstrap = bootstrapOf(`{
      "user": {"email": "a@b.c", "id": "u1", "role": "user", "status": "active", "customer_id": null},
      "subscription": {"status": "trialing", "id": "s1", "current_period_ends_at": "not a date"},
      "profiles": {"items": [{"id": "p1", "profile_version": "v3", "status": "active", "config_available": true,
        "expires_at": "2025-06-01T00:00:00Z", "display_name": "Phone", "device_type": "android",
        "on_this_device": true, "is_paused": false, "native_profile_status": "loaded"}]},
      "android_renewal_requests": true,
      "account": {"name": "Ann", "email": "a@b.c", "subscription_status": "active",
        "subscription_expires_at": "2025-07-01T00:00:00+03:00", "device_limit": 3,
        "devices": [{"id": "d1", "name": "TV", "kind": "tv", "state": "active", "expires_at": ""}, 7]},
      "download_usage": {"downloaded_bytes": 1024, "limit_bytes": 4096, "period_ends_at": "2025-06-30T00:00:00Z"},
      "device": {"id": "d1"},
      "payment_model": "prepaid", "platforms": ["android", 5],
      "latest_invoice": {"id": "i1", "status": "open", "checkout_url": null, "payment_url": "https://pay", "payable": true}
    }`);
    expect(bootstrap.user.email).toBe('a@b.c');
    // The unreadable `current_period_ends_at` beside the status fails nothing.
    expect(subscriptionStateOf(bootstrap.subscription)).toBe(SubscriptionState.trialing);
    const [profile] = bootstrap.profiles;
    expect(profile).toMatchObject({ id: 'p1', profileVersion: 'v3', displayName: 'Phone', onThisDevice: true, isUsable: true });
    expect(profile?.expiresAt?.toISOString()).toBe('2025-06-01T00:00:00.000Z');
    expect(bootstrap.androidRenewalRequests).toBe(true);
    expect(bootstrap.account).toMatchObject({ name: 'Ann', deviceLimit: 3 });
    // Midnight on 1 July at +03:00 is 21:00 UTC on the day before: the offset is applied, not cut
    // off.
    expect(bootstrap.account?.subscriptionExpiresAt?.toISOString()).toBe('2025-06-30T21:00:00.000Z');
    // The list also held a bare 7, which is skipped rather than failing the answer.
    expect(bootstrap.account?.devices).toHaveLength(1);
    // The device's `expires_at` was an empty text, which reads as no date.
    expect(bootstrap.account?.devices[0]).toMatchObject({ id: 'd1', kind: 'tv', expiresAt: undefined });
    expect(bootstrap.downloadUsage).toMatchObject({ downloadedBytes: 1024, limitBytes: 4096 });
    expect(bootstrap.deviceId).toBe('d1');
  });

  // A wrong type fails the answer even in fields the model checks without keeping, such as the
  // user id. The limits 2.0 and 2e0 equal 2 in value but are not written as integers, and the
  // decoder preserves that difference. `payment_url` is checked here because `checkout_url` is
  // null; the next table shows it ignored beside a checkout url.
  it.each([
    ['no user', '{}'],
    ['a user that is not an object', '{"user": "ann"}'],
    ['profiles as an array', '{"user": {}, "profiles": []}'],
    ['profile items that are not a list', '{"user": {}, "profiles": {"items": {}}}'],
    ['a profile flag given as text', '{"user": {}, "profiles": {"items": [{"config_available": "true"}]}}'],
    ['a device limit written 2.0', '{"user": {}, "account": {"device_limit": 2.0}}'],
    ['a device limit written 2e0', '{"user": {}, "account": {"device_limit": 2e0}}'],
    ['a device limit given as text', '{"user": {}, "account": {"device_limit": "2"}}'],
    ['an account device without a name', '{"user": {}, "account": {"devices": [{"id": "d", "kind": "tv", "state": "active"}]}}'],
    ['an account device with a null state', '{"user": {}, "account": {"devices": [{"id": "d", "name": "n", "kind": "tv", "state": null}]}}'],
    ['a device that is not an object', '{"user": {}, "device": "d1"}'],
    ['a numeric device id', '{"user": {}, "device": {"id": 7}}'],
    ['a numeric user id (checked, not kept)', '{"user": {"id": 7}}'],
    ['a numeric subscription id', '{"user": {}, "subscription": {"id": 7}}'],
    ['a numeric native profile status', '{"user": {}, "profiles": {"items": [{"native_profile_status": 1}]}}'],
    ['a numeric payment model', '{"user": {}, "payment_model": 1}'],
    ['platforms as text', '{"user": {}, "platforms": "android"}'],
    ['an invoice flag given as text', '{"user": {}, "latest_invoice": {"payable": "yes"}}'],
    ['a numeric payment url instead of a checkout url', '{"user": {}, "latest_invoice": {"checkout_url": null, "payment_url": 5}}'],
  ])('fails the whole answer for %s', (_case, text) => {
    expect(() => bootstrapOf(text)).toThrow(TypeError);
  });

  // The counterpart of the table above: a misshapen subscription, account, usage or invoice block
  // counts as absent, while misshapen profiles or a misshapen device fail the answer. Rows whose
  // `pick` returns undefined outright have no field to look at and assert only that reading does
  // not throw. For renewal requests `|| undefined` turns the expected false into undefined, to fit
  // the shared assertion.
  it.each([
    ['a subscription that is not an object', '{"user": {}, "subscription": "active"}', (b: AppBootstrap) => b.subscription],
    ['an account that is not an object', '{"user": {}, "account": []}', (b: AppBootstrap) => b.account],
    ['usage that is not an object', '{"user": {}, "download_usage": 5}', (b: AppBootstrap) => b.downloadUsage],
    ['an invoice that is not an object', '{"user": {}, "latest_invoice": "i1"}', () => undefined],
    ['a payment url beside a checkout url', '{"user": {}, "latest_invoice": {"checkout_url": "x", "payment_url": 5}}', () => undefined],
    ['renewal requests given as text', '{"user": {}, "android_renewal_requests": "true"}', (b: AppBootstrap) => b.androidRenewalRequests || undefined],
  ])('tolerates %s', (_case, text, pick) => {
    expect(pick(bootstrapOf(text))).toBeUndefined();
  });

  it('keeps only the object elements of the profile list, in order', () => {
    // Of the five elements, 1, "x" and null are dropped without an error, and `p` and `q` keep
    // their order.
    const bootstrap = bootstrapOf('{"user": {}, "profiles": {"items": [1, "x", {"id": "p"}, null, {"id": "q"}]}}');
    expect(bootstrap.profiles.map((p) => p.id)).toEqual(['p', 'q']);
    // Missing texts become empty strings, not undefined, and such a profile is not usable.
    expect(bootstrap.profiles[0]).toMatchObject({ profileVersion: '', status: '', isUsable: false });
  });

  it('treats null like an absent key, and a bad date as no date', () => {
    // Null is not harmless everywhere: an account device with a null `state` fails the answer, as
    // the table of failures shows. Here the absent limit becomes 0, and a date written 31.12.2025
    // is not understood and gives no date.
    const bootstrap = bootstrapOf(
      '{"user": {"email": null}, "profiles": null, "device": null, "account": {"devices": null, "device_limit": null, "subscription_expires_at": "31.12.2025"}}',
    );
    expect(bootstrap.user.email).toBe('');
    expect(bootstrap.profiles).toEqual([]);
    expect(bootstrap.account).toMatchObject({ devices: [], deviceLimit: 0, subscriptionExpiresAt: undefined });
  });

  // The third row marks the boundary and is kept: 9007199254740991 is 2^53 - 1, the largest
  // integer a number holds without ambiguity. Larger and negative limits fall to 0. The dates are
  // all well formed and are dropped for lying too far from the present.
  it.each<[string, string, Partial<Record<'deviceLimit', number>> & { expiresAt?: undefined | string }]>([
    ['a device limit past 2^53', '{"device_limit": 100000000000000000000000000000}', { deviceLimit: 0 }],
    ['a negative device limit', '{"device_limit": -5}', { deviceLimit: 0 }],
    ['the largest exact device limit', '{"device_limit": 9007199254740991}', { deviceLimit: 2 ** 53 - 1 }],
    ['an expiry in year 9999', '{"subscription_expires_at": "9999-12-31T00:00:00Z"}', {}],
    ['an expiry before 2000', '{"subscription_expires_at": "1970-01-01T00:00:00Z"}', {}],
    ['an expiry at the earliest instant there is', '{"subscription_expires_at": "-271821-04-20T00:00:00Z"}', {}],
  ])('takes %s as absent, without failing the answer', (_case, account, expected) => {
    // The assertion `!` holds because each row supplies an object as the account.
    const overview = bootstrapOf(`{"user": {}, "account": ${account}}`).account!;
    // `expected` is spread last, so a row replaces only the defaults it names; an empty one
    // expects a limit of 0 and no date.
    expect(overview).toMatchObject({ deviceLimit: 0, subscriptionExpiresAt: undefined, ...expected });
  });

  it('takes an implausible profile date as no date', () => {
    const bootstrap = bootstrapOf('{"user": {}, "profiles": {"items": [{"id": "p", "expires_at": "2201-01-01T00:00:00Z"}]}}');
    expect(bootstrap.profiles[0]?.expiresAt).toBeUndefined();
  });

  it('gives records that cannot be changed', () => {
    const bootstrap = bootstrapOf('{"user": {}, "profiles": {"items": [{"id": "p", "expires_at": "2025-01-01T00:00:00Z"}]}}');
    expect(Object.isFrozen(bootstrap)).toBe(true);
    expect(Object.isFrozen(bootstrap.profiles)).toBe(true);
    // The cast lifts the readonly type so that the line compiles; what is tested is that the array
    // refuses the change at run time.
    expect(() => (bootstrap.profiles as AppProfileSummary[]).push(new AppProfileSummary())).toThrow(TypeError);
    // Freezing an object does not stop `setTime`, since a Date keeps its time outside its
    // properties, so the date itself has to refuse. The optional chaining hides nothing: with no
    // date there would be no throw, and the test would fail.
    expect(() => bootstrap.profiles[0]?.expiresAt?.setTime(0)).toThrow(TypeError);
  });
});

describe('AppDownloadUsage.fromJson', () => {
  // The two counts are treated differently. Without a valid `downloaded_bytes`, a non-negative
  // integer up to 2^53 - 1, there is no usage at all. A bad `limit_bytes` costs only the limit,
  // and so does 0, although 0 is a valid downloaded count.
  it.each([
    ['{"downloaded_bytes": -1}', undefined],
    ['{"downloaded_bytes": 1.5}', undefined],
    ['{"downloaded_bytes": 10.0}', undefined],
    ['{"downloaded_bytes": "10"}', undefined],
    ['{}', undefined],
    ['[]', undefined],
    ['null', undefined],
    ['{"downloaded_bytes": 0, "limit_bytes": 0}', { downloadedBytes: 0, limitBytes: undefined }],
    ['{"downloaded_bytes": 5, "limit_bytes": 1.0}', { downloadedBytes: 5, limitBytes: undefined }],
    ['{"downloaded_bytes": 5, "limit_bytes": "9"}', { downloadedBytes: 5, limitBytes: undefined }],
    ['{"downloaded_bytes": 5, "limit_bytes": 1}', { downloadedBytes: 5, limitBytes: 1 }],
    // Counts no service could mean: past 2^53 a number no longer holds its integer exactly.
    ['{"downloaded_bytes": 9007199254740992}', undefined],
    ['{"downloaded_bytes": 9007199254740991}', { downloadedBytes: 2 ** 53 - 1 }],
    ['{"downloaded_bytes": 5, "limit_bytes": 100000000000000000000000000000}', { downloadedBytes: 5, limitBytes: undefined }],
    ['{"downloaded_bytes": 5, "limit_bytes": -4096}', { downloadedBytes: 5, limitBytes: undefined }],
    ['{"downloaded_bytes": 5, "period_ends_at": "-271821-04-20T00:00:00Z"}', { downloadedBytes: 5, periodEndsAt: undefined }],
  ])('reads %s', (text, expected) => {
    const usage = AppDownloadUsage.fromJson(decodeJsonText(text));
    // `toMatchObject` needs an object to compare with, so the rows expecting no usage take their
    // own branch.
    if (expected === undefined) expect(usage).toBeUndefined();
    else expect(usage).toMatchObject(expected);
  });
});

describe('subscriptionStateOf', () => {
  // No subscription and an unreadable one stay distinct: undefined gives `none`, a record without
  // a status gives `unknown`. Matching is case-sensitive, so "Active" is unknown as well.
  it.each([
    [undefined, SubscriptionState.none],
    [AppSubscription.fromJson({}), SubscriptionState.unknown],
    [AppSubscription.fromJson({ status: 'cancelled' }), SubscriptionState.cancelled],
    [AppSubscription.fromJson({ status: 'Active' }), SubscriptionState.unknown],
  ])('maps %o to %s', (subscription, expected) => {
    expect(subscriptionStateOf(subscription)).toBe(expected);
  });
});
