/**
 * Method and event channels to the platform host, carried by Capacitor plugins.
 *
 * A call is a method name and an argument map; the answer arrives as `{ value: answer }` and is unwrapped
 * here. Failures become `PlatformError` (a string code and an optional message), except a method the host
 * lacks, which becomes `ChannelNotImplementedError` so that callers can fall back.
 */
import {
  CHANNEL_EVENT,
  CHANNEL_PLUGINS,
  UNIMPLEMENTED_CODE,
  type ChannelName,
  type MethodMap,
} from '../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from '../models/failures.js';
import { loadOnce } from '../util/load_once.js';
import { SharedStream, type EventStream, type StreamSink } from '../util/listener_set.js';

export type { EventStream, StreamSubscription } from '../util/listener_set.js';
// The host's two failure kinds are defined with the other failures that screens tell apart.
export { ChannelNotImplementedError, PlatformError } from '../models/failures.js';

/**
 * Turns whatever a plugin call rejected with into the channel's error kinds. A rejection without a string
 * code is not a platform error (it is a fault on our side of the wire) and passes through unchanged.
 */
export function decodePlatformError(error: unknown): unknown {
  if (error instanceof PlatformError || error instanceof ChannelNotImplementedError) return error;
  if (typeof error !== 'object' || error === null) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || code === '') return error;
  const text = typeof message === 'string' && message !== '' ? message : undefined;
  if (code === UNIMPLEMENTED_CODE) return new ChannelNotImplementedError(text);
  return new PlatformError(code, text);
}

/** The app side of a method channel; bridges are written against this so tests can hand in fakes. */
export interface MethodChannelPort<M extends MethodMap> {
  readonly name: ChannelName;
  /** Resolves with the host's answer, unread: callers decode it, since the host is outside input. */
  invokeMethod<K extends keyof M & string>(method: K, args?: M[K]['args']): Promise<unknown>;
}

type PluginCall = (options: object) => Promise<unknown>;
type PluginObject = Record<string, PluginCall> & {
  addListener?: (event: string, listener: (data: unknown) => void) => Promise<{ remove(): Promise<void> }>;
};

type WebLoader = () => Promise<object>;

/**
 * Capacitor's plugin layer, loaded on the first channel call rather than with the page: every call waits
 * for its answer anyway, and the first frame asks nothing of the host. A failed load is asked for again.
 */
const loadCapacitor = loadOnce(() => import('@capacitor/core'));

/** Held in a record: a plugin object answers every property, `then` too, so it must never be awaited bare. */
interface PluginHolder {
  readonly plugin: PluginObject;
}

const webLoaders = new Map<ChannelName, WebLoader>();
const plugins = new Map<ChannelName, Promise<PluginHolder>>();

/**
 * Names the web implementation of each channel (the host substitute). Must run before the first call on a
 * channel; on Android the native plugins answer and these are never loaded.
 */
export function registerWebChannels(loaders: Partial<Record<ChannelName, WebLoader>>): void {
  for (const [name, loader] of Object.entries(loaders) as [ChannelName, WebLoader][]) {
    if (plugins.has(name)) throw new Error(`Channel ${name} is already in use`);
    webLoaders.set(name, loader);
  }
}

/** The channel's plugin, made once; a channel counts as in use from its first call. */
function pluginFor(name: ChannelName): Promise<PluginHolder> {
  let holder = plugins.get(name);
  if (!holder) {
    const web = webLoaders.get(name);
    const made = loadCapacitor().then(({ registerPlugin }) => ({
      plugin: registerPlugin<PluginObject>(CHANNEL_PLUGINS[name], web ? { web } : {}),
    }));
    // Not made because Capacitor could not be loaded: the next call tries again.
    made.catch(() => {
      if (plugins.get(name) === made) plugins.delete(name);
    });
    plugins.set(name, made);
    holder = made;
  }
  return holder;
}

function unwrapAnswer(result: unknown): unknown {
  if (typeof result === 'object' && result !== null && 'value' in result) {
    return (result).value ?? null;
  }
  return null;
}

export class MethodChannel<M extends MethodMap> implements MethodChannelPort<M> {
  constructor(readonly name: ChannelName) {}

  async invokeMethod<K extends keyof M & string>(method: K, args?: M[K]['args']): Promise<unknown> {
    const { plugin } = await pluginFor(this.name);
    const call = plugin[method];
    if (!call) throw new ChannelNotImplementedError(`${this.name} has no method ${method}`);
    try {
      return unwrapAnswer(await call.call(plugin, args ?? {}));
    } catch (error) {
      throw decodePlatformError(error);
    }
  }
}

/** The app side of an event channel: a stream of the values the host pushes, from the moment of listening. */
export interface EventChannelPort {
  readonly name: ChannelName;
  receiveBroadcastStream(): EventStream<unknown>;
}

/**
 * One plugin listener serves every stream listener: it is added with the first and removed after the last,
 * so the host sees one subscriber however many parts of the app follow the events.
 */
export class EventChannel implements EventChannelPort {
  private readonly stream = new SharedStream<unknown>((sink) => {
    const handle = this.subscribe(sink);
    return () => void handle.then((h) => h?.remove()).catch(() => undefined);
  });

  constructor(readonly name: ChannelName) {}

  receiveBroadcastStream(): EventStream<unknown> {
    return this.stream;
  }

  private async subscribe(sink: StreamSink<unknown>): Promise<{ remove(): Promise<void> } | undefined> {
    try {
      const { plugin } = await pluginFor(this.name);
      if (!plugin.addListener) throw new ChannelNotImplementedError(`${this.name} has no events`);
      return await plugin.addListener(CHANNEL_EVENT, (data) => sink.data(unwrapAnswer(data)));
    } catch (error) {
      sink.error(decodePlatformError(error));
      return undefined;
    }
  }
}
