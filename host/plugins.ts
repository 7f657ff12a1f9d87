/**
 * The Capacitor web plugins that answer the five channels. Each method reads its argument map, runs the
 * host's work (or the behaviour a test set for it) and resolves `{ value }`; every failure rejects with a
 * `HostError` carrying a string code.
 */
import { WebPlugin } from '@capacitor/core';
import {
  CHANNEL_EVENT,
  CHANNELS,
  type AndroidUpdatesMethods,
  type ChannelName,
  type ChannelPluginImpl,
  type ChannelValue,
  type DeviceCredentialMethods,
  type MascotMethods,
  type VpnBridgeMethods,
  type VpnStatusWire,
} from '../protocol/index.js';
import type { AppUpdates } from './app_updates.js';
import type { HostBehaviours } from './behaviours.js';
import type { DeviceCredential } from './credential/device_credential.js';
import {
  argMap,
  asHostError,
  invalidArgument,
  optionalEpochMs,
  optionalString,
  requireBoolean,
  requireString,
  stringList,
} from './host_error.js';
import { playPurr } from './purr.js';
import type { SplitTunnelling } from './routes.js';
import type { HostSettings } from './settings.js';
import type { HostTunnel, TrafficAnswer } from './tunnel/host_tunnel.js';
import type { StandbyInput } from './tunnel/simulated_tunnel.js';

/** Texts the host accepts in one argument; far above any real value, far below what could hurt. */
const MAX_TEXT = 4096;
/**
 * Profile payloads get a larger limit of their own. Like MAX_TEXT it is compared with the string's
 * length, so it counts UTF-16 units, not bytes.
 */
const MAX_PAYLOAD = 65536;

/**
 * What a channel method resolves to. The result is wrapped even when it is null or false, so the
 * app reads `value` the same way for each method.
 */
type Answer<T> = Promise<{ value: T }>;

/**
 * Base of the plugins that answer calls. It ties a channel name and a fault code to the shared
 * behaviours; subclasses keep to one pattern, in which each public method hands its name and its
 * work to `answer`.
 */
abstract class ChannelPlugin extends WebPlugin {
  constructor(
    private readonly channel: ChannelName,
    private readonly behaviours: HostBehaviours,
    /** The code under which a fault of the host's own reaches the app. */
    private readonly faultCode: string,
  ) {
    super();
  }

  /**
   * Runs the work under the channel and method name, by which a test's behaviour is found. The
   * async wrapper turns a synchronous throw, such as a failed `requireString`, into a rejection.
   * Arguments are therefore read inside the work: read outside it, a bad one would throw straight
   * at the caller and miss the catch below.
   */
  protected async answer<T>(method: string, work: () => Promise<T> | T): Answer<T> {
    try {
      return (await this.behaviours.run(this.channel, method, async () => work())) as { value: T };
    } catch (error) {
      // A HostError keeps its own code, so a wrong argument stays "invalid_argument". Another
      // error takes the plugin's fault code and keeps its message: a plain Error in the credential
      // plugin arrives as "credential_storage_failed".
      throw asHostError(error, this.faultCode);
    }
  }
}

/**
 * Checks the app's snake_case arguments and passes them to the credential object; the plugin keeps
 * no session state itself.
 */
export class DeviceCredentialPlugin extends ChannelPlugin implements ChannelPluginImpl<DeviceCredentialMethods> {
  constructor(
    behaviours: HostBehaviours,
    private readonly credential: DeviceCredential,
    private readonly settings: HostSettings,
  ) {
    super(CHANNELS.deviceCredential, behaviours, 'credential_storage_failed');
  }

  /**
   * Reads the setting at the time of the call, so the answer follows a device kind changed since
   * the last one.
   */
  androidRequestDevice(): Answer<'phone' | 'tablet' | 'tv'> {
    return this.answer('androidRequestDevice', () => this.settings.current.deviceKind);
  }

  ensureCredential(): Answer<{ public_jwk: Record<string, string> }> {
    return this.answer('ensureCredential', async () => {
      // Picks out the public key alone and copies it, so no other field of the result crosses to
      // the app, and a field the app sets on its copy does not change the host's object.
      const { public_jwk } = await this.credential.ensureCredential();
      return { public_jwk: { ...public_jwk } };
    });
  }

  createProof(options: unknown): Answer<string> {
    return this.answer('createProof', () => {
      const args = argMap(options);
      // An absent, null or empty token all end the same way: the spread below tests for a truthy
      // value, so `accessToken` is left out rather than passed as an empty string.
      const accessToken = optionalString(args, 'access_token', { maxLength: MAX_TEXT });
      return this.credential.createProof({
        method: requireString(args, 'method', { nonEmpty: true, maxLength: 32 }),
        uri: requireString(args, 'uri', { nonEmpty: true, maxLength: MAX_TEXT }),
        ...(accessToken ? { accessToken } : {}),
        ...(args.iat_offset_s !== undefined ? { iatOffsetS: args.iat_offset_s } : {}),
      });
    });
  }

  readRefreshState(): Answer<{ refresh_token: string; idempotency_key: string } | null> {
    return this.answer('readRefreshState', () => this.credential.readRefreshState());
  }

  writeRefreshState(options: unknown): Answer<null> {
    return this.answer('writeRefreshState', async () => {
      const args = argMap(options);
      // Both values are read before the write starts, so a refused argument leaves the stored
      // state as it was. The refresh token must not be empty, while a missing idempotency key is
      // passed on as the empty string.
      await this.credential.writeRefreshState({
        refresh_token: requireString(args, 'refresh_token', { nonEmpty: true, maxLength: MAX_TEXT }),
        idempotency_key: optionalString(args, 'idempotency_key', { maxLength: MAX_TEXT }) ?? '',
      });
      return null;
    });
  }

  clearSession(): Answer<null> {
    return this.answer('clearSession', async () => {
      // Awaited before null is answered, so a failure to clear rejects the call instead of looking
      // like success.
      await this.credential.clearSession();
      return null;
    });
  }

  /**
   * The version must be present but may be empty, unlike the profile id and the candidate.
   * `previous` may be missing or null and is then passed as undefined.
   */
  deliveryAttemptKey(options: unknown): Answer<string> {
    return this.answer('deliveryAttemptKey', () => {
      const args = argMap(options);
      return this.credential.deliveryAttemptKey(
        requireString(args, 'profile_id', { nonEmpty: true, maxLength: MAX_TEXT }),
        requireString(args, 'profile_version', { maxLength: MAX_TEXT }),
        requireString(args, 'candidate', { nonEmpty: true, maxLength: 256 }),
        optionalString(args, 'previous', { maxLength: 256 }),
      );
    });
  }

  clearRevokedInstallation(): Answer<null> {
    return this.answer('clearRevokedInstallation', async () => {
      await this.credential.clearRevokedInstallation();
      return null;
    });
  }
}

/**
 * Reads the handle that the tunnel calls share. An empty string passes, but a missing handle is
 * refused. It takes raw options as well as a map already read, because `argMap` returns an object
 * unchanged.
 */
function nativeProfileId(options: unknown): string {
  return requireString(argMap(options), 'native_profile_id', { maxLength: 256 });
}

/**
 * Narrows an unchecked value to the three modes. The match is exact, so a missing mode or
 * "Include" is refused instead of falling back to "default".
 */
function destinationMode(value: unknown): 'default' | 'include' | 'exclude' {
  if (value === 'default' || value === 'include' || value === 'exclude') return value;
  throw invalidArgument('"mode" must be "default", "include" or "exclude"');
}

/**
 * Spreads one channel over three objects: the tunnel for profiles and connections, the routes for
 * split tunnelling, and the settings for the tile request. A fault in any of them that is not a
 * HostError reaches the app as "tunnel_storage_failed".
 */
export class VpnBridgePlugin extends ChannelPlugin implements ChannelPluginImpl<VpnBridgeMethods> {
  constructor(
    behaviours: HostBehaviours,
    private readonly tunnel: HostTunnel,
    private readonly routes: SplitTunnelling,
    private readonly settings: HostSettings,
  ) {
    super(CHANNELS.vpnBridge, behaviours, 'tunnel_storage_failed');
  }

  /**
   * A missing version becomes the empty string and a missing expiry becomes null. Format and
   * payload must be strings, though these checks let them be empty.
   */
  loadProfile(options: unknown): Answer<{ native_profile_id: string; status?: string }> {
    return this.answer('loadProfile', () => {
      const args = argMap(options);
      return this.tunnel.loadProfile({
        profileId: requireString(args, 'profile_id', { nonEmpty: true, maxLength: MAX_TEXT }),
        profileVersion: optionalString(args, 'profile_version', { maxLength: MAX_TEXT }) ?? '',
        expiresAtMs: optionalEpochMs(args, 'expires_at_ms'),
        format: requireString(args, 'config_format', { maxLength: 64 }),
        payload: requireString(args, 'config_payload', { maxLength: MAX_PAYLOAD }),
      });
    });
  }

  connect(options: unknown): Answer<VpnStatusWire> {
    return this.answer('connect', () => this.tunnel.connect(nativeProfileId(options)));
  }

  disconnect(options: unknown): Answer<VpnStatusWire> {
    return this.answer('disconnect', () => this.tunnel.disconnect(nativeProfileId(options)));
  }

  status(options: unknown): Answer<VpnStatusWire> {
    return this.answer('status', () => {
      const args = argMap(options);
      // No id at all counts as the empty one: whatever is loaded.
      const id = args.native_profile_id === undefined || args.native_profile_id === null ? '' : nativeProfileId(args);
      return this.tunnel.status(id);
    });
  }

  traffic(): Answer<TrafficAnswer> {
    return this.answer('traffic', () => this.tunnel.traffic());
  }

  vpnApplicationRoutes(): Answer<ReturnType<SplitTunnelling['applicationRoutes']>> {
    return this.answer('vpnApplicationRoutes', () => this.routes.applicationRoutes());
  }

  saveVpnApplicationRoutes(options: unknown): Answer<null> {
    return this.answer('saveVpnApplicationRoutes', async () => {
      const args = argMap(options);
      // Null and an empty list stay apart: null, or no key at all, is passed on as null and means
      // no selection, while [] is an explicit list with nothing in it.
      const packages = args.packages === null || args.packages === undefined ? null : stringList(args, 'packages', { maxItems: 1000, maxLength: 256 });
      await this.routes.saveApplicationRoutes(packages);
      return null;
    });
  }

  vpnDestinationRoutes(): Answer<ReturnType<SplitTunnelling['destinationRoutes']>> {
    return this.answer('vpnDestinationRoutes', () => this.routes.destinationRoutes());
  }

  saveVpnDestinationRoutes(options: unknown): Answer<null> {
    return this.answer('saveVpnDestinationRoutes', async () => {
      const args = argMap(options);
      const mode = destinationMode(args.mode);
      // These limits only bound the size of the list. An IPv6 address takes at most 45 characters,
      // so 64 leaves room for its prefix. Whether an entry is a valid network is decided by
      // `saveDestinationRoutes`.
      const entries = stringList(args, 'entries', { maxItems: 10_000, maxLength: 64 });
      await this.routes.saveDestinationRoutes(mode, entries);
      return null;
    });
  }

  diagnose(): Answer<Record<string, string>> {
    return this.answer('diagnose', () => this.tunnel.diagnose());
  }

  configureFailover(options: unknown): Answer<null> {
    return this.answer('configureFailover', async () => {
      const args = argMap(options);
      // One of these four keys with a value is enough to mean that a standby was sent, and then
      // all four are required: `standby_id` alone is refused for its missing version, not silently
      // dropped. `standby_expiry_ms` is not in the list, so an expiry on its own configures no
      // standby.
      const hasStandby = ['standby_id', 'standby_version', 'standby_payload', 'standby_format'].some(
        (key) => args[key] !== undefined && args[key] !== null,
      );
      const standby: StandbyInput | undefined = hasStandby
        ? {
            id: requireString(args, 'standby_id', { nonEmpty: true, maxLength: MAX_TEXT }),
            version: requireString(args, 'standby_version', { maxLength: MAX_TEXT }),
            expiresAtMs: optionalEpochMs(args, 'standby_expiry_ms'),
            payload: requireString(args, 'standby_payload', { maxLength: MAX_PAYLOAD }),
            format: requireString(args, 'standby_format', { maxLength: 64 }),
          }
        : undefined;
      await this.tunnel.configureFailover({
        handle: nativeProfileId(args),
        profileId: requireString(args, 'profile_id', { nonEmpty: true, maxLength: MAX_TEXT }),
        profileVersion: requireString(args, 'profile_version', { maxLength: MAX_TEXT }),
        isReserve: requireBoolean(args, 'is_reserve'),
        standby,
      });
      return null;
    });
  }

  /**
   * The version is required here, although `loadProfile` accepts a call without one. A null or
   * missing expiry is passed on as null.
   */
  updateExpiry(options: unknown): Answer<null> {
    return this.answer('updateExpiry', async () => {
      const args = argMap(options);
      await this.tunnel.updateExpiry({
        handle: nativeProfileId(args),
        profileId: requireString(args, 'profile_id', { nonEmpty: true, maxLength: MAX_TEXT }),
        profileVersion: requireString(args, 'profile_version', { maxLength: MAX_TEXT }),
        expiresAtMs: optionalEpochMs(args, 'expires_at_ms'),
      });
      return null;
    });
  }

  clearProfile(options: unknown): Answer<null> {
    return this.answer('clearProfile', async () => {
      await this.tunnel.clearProfile(nativeProfileId(options));
      return null;
    });
  }

  /** True once for each connect request made from the quick-settings tile. */
  consumeTileConnect(): Answer<boolean> {
    return this.answer('consumeTileConnect', async () => {
      if (!this.settings.current.tileRequested) return false;
      // The flag is cleared, and the clearing awaited, before true is answered. If the update
      // fails, the call rejects and the app is not told to connect.
      await this.settings.update({ tileRequested: false });
      return true;
    });
  }
}

/** The runtime status events: one `channelEvent` per change, as `{ value: status }`. */
export class VpnEventsPlugin extends WebPlugin {
  /**
   * Reaches only the listeners registered at this moment; a status pushed while there are none is
   * not kept for a later one.
   */
  push(value: ChannelValue | VpnStatusWire): void {
    this.notifyListeners(CHANNEL_EVENT, { value });
  }

  /** Whether the app follows the events now. */
  get listening(): boolean {
    return this.hasListeners(CHANNEL_EVENT);
  }
}

/**
 * Passes the update calls on to AppUpdates. The one fault code covers all four methods, so a plain
 * error from `openRenewal` also arrives as "update_download_failed".
 */
export class AndroidUpdatesPlugin extends ChannelPlugin implements ChannelPluginImpl<AndroidUpdatesMethods> {
  constructor(
    behaviours: HostBehaviours,
    private readonly updates: AppUpdates,
  ) {
    super(CHANNELS.androidUpdates, behaviours, 'update_download_failed');
  }

  installedVersion(): Answer<string> {
    return this.answer('installedVersion', () => this.updates.installedVersion());
  }

  check(options: unknown): Answer<ReturnType<AppUpdates['check']>> {
    return this.answer('check', () => {
      const args = argMap(options);
      // Only undefined counts as absent here, so a null `force` is refused like any other value
      // that is not a boolean.
      if (args.force !== undefined) requireBoolean(args, 'force');
      return this.updates.check();
    });
  }

  installUpdate(): Answer<string> {
    return this.answer('installUpdate', () => this.updates.installUpdate());
  }

  openRenewal(options: unknown): Answer<null> {
    return this.answer('openRenewal', () => {
      // The url must be a non-empty string within the limit before anything is opened. A
      // synchronous throw from the call still rejects.
      this.updates.openRenewal(requireString(argMap(options), 'url', { nonEmpty: true, maxLength: MAX_TEXT }));
      return null;
    });
  }
}

export class MascotPlugin extends ChannelPlugin implements ChannelPluginImpl<MascotMethods> {
  constructor(behaviours: HostBehaviours) {
    super(CHANNELS.mascot, behaviours, 'purr_failed');
  }

  purr(): Answer<null> {
    // Null means the request was taken, not that a sound was heard: `playPurr` returns quietly
    // when audio is missing, held back or fails.
    return this.answer('purr', () => {
      playPurr();
      return null;
    });
  }
}
