/**
 * Records of the device-session interface: tokens, the bound device, Android nodes, television pairing
 * and a delivered configuration. Secrets (tokens, configuration payloads) never appear in their text forms.
 */
import { AppProfileSummary, RecordDate } from '../../models/app_models.js';
import { parseIsoDateTime } from '../../models/iso_date.js';
import { FormatError, isJsonInteger, JsonReader, type JsonObject } from '../../models/json_reading.js';
import { VornaWgApiException } from '../../models/failures.js';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

export class BoundAppDevice {
  /** The device's id as the service knows it; "" when not given. */
  readonly id: string;

  constructor(id = '') {
    this.id = id;
    Object.freeze(this);
  }

  static fromJson(object: JsonObject): BoundAppDevice {
    return new BoundAppDevice(new JsonReader(object, 'BoundAppDevice').optionalString('id', ''));
  }
}

export interface DeviceSessionTokensInit {
  accessToken: string;
  accessExpiresAt: Date;
  refreshToken: string;
  refreshFamilyExpiresAt: Date;
  device?: BoundAppDevice;
}

/** A session as a sign-in or refresh returns it. */
export class DeviceSessionTokens {
  readonly accessToken: string;
  readonly accessExpiresAt: RecordDate;
  readonly refreshToken: string;
  /** When the refresh-token family ends; with the device id it tells one session from the next. */
  readonly refreshFamilyExpiresAt: RecordDate;
  readonly device: BoundAppDevice;

  constructor(init: DeviceSessionTokensInit) {
    this.accessToken = init.accessToken;
    this.accessExpiresAt = RecordDate.from(init.accessExpiresAt);
    this.refreshToken = init.refreshToken;
    this.refreshFamilyExpiresAt = RecordDate.from(init.refreshFamilyExpiresAt);
    this.device = init.device ?? new BoundAppDevice();
    Object.freeze(this);
  }

  /** A missing date-time is a `TypeError`, a malformed one a `FormatError`. */
  static fromJson(object: JsonObject): DeviceSessionTokens {
    const json = new JsonReader(object, 'DeviceSessionTokens');
    const device = json.optionalObject('device');
    return new DeviceSessionTokens({
      accessToken: json.optionalString('access_token', ''),
      accessExpiresAt: json.requiredDateTime('access_expires_at'),
      refreshToken: json.optionalString('refresh_token', ''),
      refreshFamilyExpiresAt: json.requiredDateTime('refresh_family_expires_at'),
      device: device === undefined ? new BoundAppDevice() : BoundAppDevice.fromJson(device),
    });
  }

  toString(): string {
    return `DeviceSessionTokens(device: ${this.device.id}, access expires ${this.accessExpiresAt.toISOString()})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** One node of the account's Android node list. */
export class AndroidNodeProfile {
  readonly serverId: string;
  readonly profileId: string;
  readonly profileVersion: string;
  readonly expiresAt: RecordDate;
  readonly isPrimary: boolean;

  constructor(init: { serverId: string; profileId: string; profileVersion: string; expiresAt: Date; isPrimary: boolean }) {
    this.serverId = init.serverId;
    this.profileId = init.profileId;
    this.profileVersion = init.profileVersion;
    this.expiresAt = RecordDate.from(init.expiresAt);
    this.isPrimary = init.isPrimary;
    Object.freeze(this);
  }

  /** Every broken rule is the same `FormatError`, "Invalid Android node profile". */
  static fromJson(object: JsonObject): AndroidNodeProfile {
    const json = new JsonReader(object, 'AndroidNodeProfile');
    const text = (key: string): string => {
      const value = json.value(key);
      if (typeof value === 'string' && value !== '') return value;
      throw new FormatError('Invalid Android node profile');
    };
    const expires = json.value('expires_at');
    const expiresAt = typeof expires === 'string' ? parseIsoDateTime(expires) : undefined;
    const isPrimary = json.value('is_primary');
    if (expiresAt === undefined || typeof isPrimary !== 'boolean') throw new FormatError('Invalid Android node profile');
    return new AndroidNodeProfile({
      serverId: text('server_id'),
      profileId: text('profile_id'),
      profileVersion: text('profile_version'),
      expiresAt,
      isPrimary,
    });
  }

  /** The node as a profile of the account: active, deliverable and on this device. */
  get profile(): AppProfileSummary {
    return new AppProfileSummary({
      id: this.profileId,
      profileVersion: this.profileVersion,
      status: 'active',
      configAvailable: true,
      expiresAt: this.expiresAt,
      displayName: '',
      deviceType: '',
      onThisDevice: true,
      isPaused: false,
    });
  }
}

const USER_CODE = /^[A-F0-9]{5}-[A-F0-9]{5}$/;
const DEVICE_CODE = /^[A-Za-z0-9_-]{43}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const NOT_IN_URL = /[\s\p{Cc}\\]/u;

/** Standard Base64 with padding; anything else is a `FormatError`. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new FormatError('Invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The answer to the television start: the codes to show and how long and how often to ask. */
export class AndroidTvPairing {
  readonly deviceCode: string;
  readonly userCode: string;
  private readonly _verificationHref: string;
  private readonly _qrPng: Uint8Array;
  /** Whole seconds until the codes expire. */
  readonly expiresIn: number;
  /** Whole seconds between two exchange attempts. */
  readonly interval: number;

  constructor(init: {
    deviceCode: string;
    userCode: string;
    verificationUri: URL | string;
    qrPng: Uint8Array;
    expiresIn: number;
    interval: number;
  }) {
    this.deviceCode = init.deviceCode;
    this.userCode = init.userCode;
    this._verificationHref = new URL(init.verificationUri).href;
    this._qrPng = init.qrPng.slice();
    this.expiresIn = init.expiresIn;
    this.interval = init.interval;
    Object.freeze(this);
  }

  /** The device code stands in for a token in the exchange's proof, so it stays out of the text form. */
  toString(): string {
    return `AndroidTvPairing(${this.userCode}, expires in ${this.expiresIn} s)`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  /** A fresh copy each time: the record itself stays unchanged whatever a reader does with it. */
  get verificationUri(): URL {
    return new URL(this._verificationHref);
  }

  /** The PNG bytes of the QR image; a fresh copy each time. */
  get qrPng(): Uint8Array {
    return this._qrPng.slice();
  }

  /**
   * Validates the answer against the service's `baseUri`; any broken rule is `VornaWgApiException`
   * (502, "Invalid TV pairing response"). Base64 that does not decode is a `FormatError`.
   */
  static fromJson(object: JsonObject, baseUri: URL): AndroidTvPairing {
    const invalid = (): never => {
      throw new VornaWgApiException(502, 'Invalid TV pairing response', { code: 'invalid_response' });
    };
    const json = new JsonReader(object, 'AndroidTvPairing');
    const uriValue = json.value('verification_uri') ?? '';
    if (typeof uriValue !== 'string') invalid();
    const verificationUri = verificationUriOf(uriValue as string, baseUri) ?? invalid();
    const userCode = json.value('user_code');
    if (typeof userCode !== 'string' || !USER_CODE.test(userCode)) invalid();
    const deviceCode = json.value('device_code');
    if (typeof deviceCode !== 'string' || !DEVICE_CODE.test(deviceCode)) invalid();
    const expiresIn = json.value('expires_in');
    if (!isJsonInteger(expiresIn) || expiresIn < 10 || expiresIn > 900) invalid();
    const interval = json.value('interval');
    if (!isJsonInteger(interval) || interval < 5 || interval > 30) invalid();
    const qr = json.value('qr_png');
    if (typeof qr !== 'string' || qr.length < 1 || qr.length > 65536) invalid();
    return new AndroidTvPairing({
      deviceCode: deviceCode as string,
      userCode: userCode as string,
      verificationUri,
      qrPng: decodeBase64(qr as string),
      expiresIn: expiresIn as number,
      interval: interval as number,
    });
  }
}

/** The page where the code is confirmed: "https", the service's own origin, "/account", nothing more. */
function verificationUriOf(text: string, baseUri: URL): URL | undefined {
  if (NOT_IN_URL.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const ok =
    url.protocol === 'https:' &&
    url.origin === baseUri.origin &&
    url.pathname === '/account' &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#');
  return ok ? url : undefined;
}

/** A delivered configuration, handed unchanged to the VPN bridge. */
export class AppConfigDelivery {
  readonly profileId: string;
  readonly configFormat: string;
  readonly configPayload: string;

  constructor(init: { profileId?: string; configFormat?: string; configPayload?: string } = {}) {
    this.profileId = init.profileId ?? '';
    this.configFormat = init.configFormat ?? '';
    this.configPayload = init.configPayload ?? '';
    Object.freeze(this);
  }

  /** "retrieval_expires_at" must be a date-time: missing is a `TypeError`, malformed a `FormatError`. */
  static fromJson(object: JsonObject): AppConfigDelivery {
    const json = new JsonReader(object, 'AppConfigDelivery');
    json.requiredDateTime('retrieval_expires_at');
    return new AppConfigDelivery({
      profileId: json.optionalString('profile_id', ''),
      configFormat: json.optionalString('config_format', ''),
      configPayload: json.optionalString('config_payload', ''),
    });
  }

  toString(): string {
    return `AppConfigDelivery(${this.profileId}, ${this.configFormat})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
