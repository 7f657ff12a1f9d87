/**
 * Method and event channels to the platform host, carried by Capacitor plugins.
 *
 * A call is a method name and an argument map; the answer arrives as `{ value: answer }` and is unwrapped
 * here. Failures become `PlatformError` (a string code and an optional message), except a method the host
 * lacks, which becomes `ChannelNotImplementedError` so that callers can fall back.
 */
import { registerPlugin } from '@capacitor/core';
import {
  CHANNEL_EVENT,
  CHANNEL_PLUGINS,
  UNIMPLEMENTED_CODE,
  type ChannelName,
  type MethodMap,
} from '../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from '../models/failures.js';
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

const webLoaders = new Map<ChannelName, WebLoader>();
const plugins = new Map<ChannelName, PluginObject>();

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

function pluginFor(name: ChannelName): PluginObject {
  let plugin = plugins.get(name);
  if (!plugin) {
    const web = webLoaders.get(name);
    plugin = registerPlugin<PluginObject>(CHANNEL_PLUGINS[name], web ? { web } : {});
    plugins.set(name, plugin);
  }
  return plugin;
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
    const call = pluginFor(this.name)[method];
    if (!call) throw new ChannelNotImplementedError(`${this.name} has no method ${method}`);
    try {
      return unwrapAnswer(await call.call(plugins.get(this.name), (args ?? {})));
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
    const plugin = pluginFor(this.name);
    try {
      if (!plugin.addListener) throw new ChannelNotImplementedError(`${this.name} has no events`);
      return await plugin.addListener(CHANNEL_EVENT, (data) => sink.data(unwrapAnswer(data)));
    } catch (error) {
      sink.error(decodePlatformError(error));
      return undefined;
    }
  }
}
