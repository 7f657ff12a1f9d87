/**
 * An event channel whose events the test pushes. Listeners receive only what is pushed after they listen,
 * as on the real channel.
 *
 * ```ts
 * const events = new FakeEventChannel('vornawg/vpn_events');
 * const bridge = new MethodChannelVpnBridge({ methods, events });
 * const seen: VpnStatusResult[] = [];
 * const subscription = bridge.runtimeStatuses.listen((s) => seen.push(s));
 * events.push({ status: 'connected' });
 * events.pushError(new PlatformError('events_lost'));
 * subscription.cancel();
 * expect(events.listenerCount).toBe(0);
 * ```
 */
import type { ChannelName } from '../../../protocol/index.js';
import { ListenerSet, type StreamListener } from '../../util/listener_set.js';
import type { EventChannelPort, EventStream, StreamSubscription } from '../channels.js';

export class FakeEventChannel implements EventChannelPort {
  private readonly listeners = new ListenerSet<StreamListener<unknown>>();
  /** How many times anyone has listened, cancelled or not. */
  listenCount = 0;

  constructor(readonly name: ChannelName) {}

  /** Listeners currently subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  receiveBroadcastStream(): EventStream<unknown> {
    return {
      listen: (onData, onError): StreamSubscription => {
        const listener: StreamListener<unknown> = { onData, onError };
        this.listeners.add(listener);
        this.listenCount += 1;
        return { cancel: () => void this.listeners.delete(listener) };
      },
    };
  }

  /** Delivers one event to every current listener, synchronously. */
  push(value: unknown): void {
    this.listeners.deliver((listener) => listener.onData(value));
  }

  /** Delivers one error to every current listener that takes errors. */
  pushError(error: unknown): void {
    this.listeners.deliver((listener) => listener.onError?.(error));
  }
}
