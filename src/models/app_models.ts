/**
 * The records the service's answers are read into; the state enumerations the controller holds are in
 * app_states.ts and re-exported here.
 *
 * Records are immutable values, built by their `fromJson` readers (or, in code, from an init object with
 * the readers' defaults). A wrong JSON type in any key a reader checks fails the whole outer record with a
 * `TypeError`; dates never fail (an unparsable date is absent); array elements that are not objects are
 * dropped. Numbers are integers only when their JSON text was written as one (see json_reading.ts).
 */
import { RecordDate } from './iso_date.js';
import { isByteCount, isJsonObject, JsonReader, type JsonObject } from './json_reading.js';
import { SubscriptionState } from './app_states.js';

export { AppPlatform, AuthState, DeviceSessionState, isBusy, isUp, ProfileState, SubscriptionState, VpnUiState } from './app_states.js';
export { RecordDate } from './iso_date.js';
export type { JsonObject } from './json_reading.js';

function frozenDate(date: Date | undefined): RecordDate | undefined {
  return date === undefined ? undefined : RecordDate.from(date);
}

/**
 * The subscription state shown for a subscription record: the four known statuses by name, any other text
 * (the reader's default "unknown" included) `unknown`, and no record at all `none`.
 */
export function subscriptionStateOf(subscription: AppSubscription | undefined): SubscriptionState {
  if (subscription === undefined) return SubscriptionState.none;
  switch (subscription.status) {
    case 'active':
      return SubscriptionState.active;
    case 'trialing':
      return SubscriptionState.trialing;
    case 'expired':
      return SubscriptionState.expired;
    case 'cancelled':
      return SubscriptionState.cancelled;
    default:
      return SubscriptionState.unknown;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Records

export class AppUser {
  readonly email: string;

  constructor(init: { email?: string } = {}) {
    this.email = init.email ?? '';
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppUser {
    const json = new JsonReader(object, 'AppUser');
    for (const key of ['id', 'role', 'status', 'customer_id']) json.optionalString(key, '');
    return new AppUser({ email: json.optionalString('email', '') });
  }
}

export class AppSubscription {
  readonly status: string;

  constructor(init: { status?: string } = {}) {
    this.status = init.status ?? 'unknown';
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppSubscription {
    const json = new JsonReader(object, 'AppSubscription');
    json.optionalString('id', '');
    json.optionalDate('current_period_ends_at');
    return new AppSubscription({ status: json.optionalString('status', 'unknown') });
  }
}

/** The latest invoice. Nothing in the app acts on it; the bootstrap reads it so that its keys are checked. */
export class AppInvoiceSummary {
  readonly id: string;
  readonly status: string;
  /** "checkout_url", or "payment_url" when the former is absent. */
  readonly checkoutUrl: string | undefined;
  readonly payable: boolean;

  constructor(init: { id?: string; status?: string; checkoutUrl?: string; payable?: boolean } = {}) {
    this.id = init.id ?? '';
    this.status = init.status ?? '';
    this.checkoutUrl = init.checkoutUrl;
    this.payable = init.payable ?? false;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppInvoiceSummary {
    const json = new JsonReader(object, 'AppInvoiceSummary');
    const checkoutKey = json.value('checkout_url') === undefined ? 'payment_url' : 'checkout_url';
    return new AppInvoiceSummary({
      id: json.optionalString('id', ''),
      status: json.optionalString('status', ''),
      checkoutUrl: json.value(checkoutKey) === undefined ? undefined : json.optionalString(checkoutKey, ''),
      payable: json.optionalBoolean('payable', false),
    });
  }
}

/** One device of the account. Strict: a device without its four strings fails the whole bootstrap. */
export class AppAccountDevice {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly state: string;
  readonly expiresAt: RecordDate | undefined;

  constructor(init: { id: string; name: string; kind: string; state: string; expiresAt?: Date }) {
    this.id = init.id;
    this.name = init.name;
    this.kind = init.kind;
    this.state = init.state;
    this.expiresAt = frozenDate(init.expiresAt);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppAccountDevice {
    const json = new JsonReader(object, 'AppAccountDevice');
    return new AppAccountDevice({
      id: json.requiredString('id'),
      name: json.requiredString('name'),
      kind: json.requiredString('kind'),
      state: json.requiredString('state'),
      expiresAt: json.optionalDate('expires_at'),
    });
  }
}

export class AppAccountOverview {
  readonly name: string;
  readonly email: string;
  readonly subscriptionStatus: string;
  readonly subscriptionExpiresAt: RecordDate | undefined;
  readonly deviceLimit: number;
  readonly devices: readonly AppAccountDevice[];

  constructor(
    init: {
      name?: string;
      email?: string;
      subscriptionStatus?: string;
      subscriptionExpiresAt?: Date;
      deviceLimit?: number;
      devices?: readonly AppAccountDevice[];
    } = {},
  ) {
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.subscriptionStatus = init.subscriptionStatus ?? '';
    this.subscriptionExpiresAt = frozenDate(init.subscriptionExpiresAt);
    this.deviceLimit = init.deviceLimit ?? 0;
    this.devices = Object.freeze([...(init.devices ?? [])]);
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppAccountOverview {
    const json = new JsonReader(object, 'AppAccountOverview');
    return new AppAccountOverview({
      name: json.optionalString('name', ''),
      email: json.optionalString('email', ''),
      subscriptionStatus: json.optionalString('subscription_status', ''),
      subscriptionExpiresAt: json.optionalDate('subscription_expires_at'),
      deviceLimit: json.optionalCount('device_limit', 0),
      devices: json.objectList('devices', (device) => AppAccountDevice.fromJson(device)),
    });
  }
}

export interface AppProfileSummaryInit {
  id?: string;
  profileVersion?: string;
  status?: string;
  configAvailable?: boolean;
  expiresAt?: Date;
  displayName?: string;
  deviceType?: string;
  onThisDevice?: boolean;
  isPaused?: boolean;
}

/** One VPN profile of the account. An (id, profileVersion) pair names one configuration. */
export class AppProfileSummary {
  readonly id: string;
  readonly profileVersion: string;
  /** "active", "expired" and "revoked" mean something to the app; other texts are shown as they are. */
  readonly status: string;
  readonly configAvailable: boolean;
  readonly expiresAt: RecordDate | undefined;
  readonly displayName: string;
  readonly deviceType: string;
  readonly onThisDevice: boolean;
  readonly isPaused: boolean;

  constructor(init: AppProfileSummaryInit = {}) {
    this.id = init.id ?? '';
    this.profileVersion = init.profileVersion ?? '';
    this.status = init.status ?? '';
    this.configAvailable = init.configAvailable ?? false;
    this.expiresAt = frozenDate(init.expiresAt);
    this.displayName = init.displayName ?? '';
    this.deviceType = init.deviceType ?? '';
    this.onThisDevice = init.onThisDevice ?? false;
    this.isPaused = init.isPaused ?? false;
    Object.freeze(this);
  }

  /** A configuration can be delivered and the profile is active. */
  get isUsable(): boolean {
    return this.configAvailable && this.status === 'active';
  }

  static fromJson(object: JsonObject): AppProfileSummary {
    const json = new JsonReader(object, 'AppProfileSummary');
    json.optionalString('native_profile_status', '');
    return new AppProfileSummary({
      id: json.optionalString('id', ''),
      profileVersion: json.optionalString('profile_version', ''),
      status: json.optionalString('status', ''),
      configAvailable: json.optionalBoolean('config_available', false),
      expiresAt: json.optionalDate('expires_at'),
      displayName: json.optionalString('display_name', ''),
      deviceType: json.optionalString('device_type', ''),
      onThisDevice: json.optionalBoolean('on_this_device', false),
      isPaused: json.optionalBoolean('is_paused', false),
    });
  }
}

/** Traffic used in the current period. */
export class AppDownloadUsage {
  readonly downloadedBytes: number;
  /** Absent when the period has no limit. */
  readonly limitBytes: number | undefined;
  readonly periodEndsAt: RecordDate | undefined;

  constructor(init: { downloadedBytes: number; limitBytes?: number; periodEndsAt?: Date }) {
    this.downloadedBytes = init.downloadedBytes;
    this.limitBytes = init.limitBytes;
    this.periodEndsAt = frozenDate(init.periodEndsAt);
    Object.freeze(this);
  }

  /** Takes any decoded value and never fails: without a usable byte count there is no record. */
  static fromJson(value: unknown): AppDownloadUsage | undefined {
    if (!isJsonObject(value)) return undefined;
    const json = new JsonReader(value, 'AppDownloadUsage');
    const downloaded = json.value('downloaded_bytes');
    if (!isByteCount(downloaded)) return undefined;
    const limit = json.value('limit_bytes');
    return new AppDownloadUsage({
      downloadedBytes: downloaded,
      limitBytes: isByteCount(limit) && limit >= 1 ? limit : undefined,
      periodEndsAt: json.optionalDate('period_ends_at'),
    });
  }
}

export interface AppBootstrapInit {
  user: AppUser;
  subscription?: AppSubscription;
  profiles?: readonly AppProfileSummary[];
  androidRenewalRequests?: boolean;
  account?: AppAccountOverview;
  downloadUsage?: AppDownloadUsage;
  deviceId?: string;
}

/** The account as the service sees it after sign-in: everything the home and account screens show. */
export class AppBootstrap {
  readonly user: AppUser;
  readonly subscription: AppSubscription | undefined;
  readonly profiles: readonly AppProfileSummary[];
  /** The service accepts renewal requests from this Android app. */
  readonly androidRenewalRequests: boolean;
  readonly account: AppAccountOverview | undefined;
  readonly downloadUsage: AppDownloadUsage | undefined;
  /** This device's id as the service knows it; "" when not given. */
  readonly deviceId: string;

  constructor(init: AppBootstrapInit) {
    this.user = init.user;
    this.subscription = init.subscription;
    this.profiles = Object.freeze([...(init.profiles ?? [])]);
    this.androidRenewalRequests = init.androidRenewalRequests ?? false;
    this.account = init.account;
    this.downloadUsage = init.downloadUsage;
    this.deviceId = init.deviceId ?? '';
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): AppBootstrap {
    const json = new JsonReader(object, 'AppBootstrap');
    const user = AppUser.fromJson(json.requiredObject('user'));
    const subscription = json.tolerantObject('subscription');
    const profiles = json.optionalObject('profiles');
    const account = json.tolerantObject('account');
    const device = json.optionalObject('device');

    // Read only so that a wrong type fails the answer; the app does not use them.
    json.optionalString('payment_model', '');
    json.optionalArray('platforms');
    const invoice = json.tolerantObject('latest_invoice');
    if (invoice !== undefined) AppInvoiceSummary.fromJson(invoice);

    return new AppBootstrap({
      user,
      subscription: subscription === undefined ? undefined : AppSubscription.fromJson(subscription),
      profiles:
        profiles === undefined ? [] : new JsonReader(profiles, 'AppBootstrap.profiles').objectList('items', (item) => AppProfileSummary.fromJson(item)),
      androidRenewalRequests: json.value('android_renewal_requests') === true,
      account: account === undefined ? undefined : AppAccountOverview.fromJson(account),
      downloadUsage: AppDownloadUsage.fromJson(json.value('download_usage')),
      deviceId: device === undefined ? '' : new JsonReader(device, 'AppBootstrap.device').optionalString('id', ''),
    });
  }
}
