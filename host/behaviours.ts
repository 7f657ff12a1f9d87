/**
 * Behaviours set from tests and the panel that stand in for the host's own answer to one method: a fixed
 * answer, a failure, a late answer, no answer at all, or the method being absent.
 */
import type { ChannelName, ChannelValue } from '../protocol/index.js';
import { HostError, HostUnimplementedError } from './host_error.js';

export type MethodBehaviour = (
  | { kind: 'answer'; value: ChannelValue; delayMs?: number }
  | { kind: 'error'; code: string; message?: string; delayMs?: number }
  /** The host's own answer, given late. */
  | { kind: 'delay'; delayMs: number }
  /** The method is absent: the app sees "not implemented". */
  | { kind: 'missing' }
  /** The call never completes. */
  | { kind: 'never' }
) & {
  /** Applies to the next call only. */
  once?: boolean;
};

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class HostBehaviours {
  private readonly behaviours = new Map<string, MethodBehaviour>();

  set(channel: ChannelName, method: string, behaviour: MethodBehaviour | undefined): void {
    const key = `${channel}#${method}`;
    if (behaviour) this.behaviours.set(key, behaviour);
    else this.behaviours.delete(key);
  }

  clear(): void {
    this.behaviours.clear();
  }

  /** Answers one call: by the behaviour set for it, or else by the host's own work. */
  async run<T>(channel: ChannelName, method: string, own: () => Promise<T>): Promise<{ value: T | ChannelValue }> {
    const key = `${channel}#${method}`;
    const behaviour = this.behaviours.get(key);
    if (behaviour?.once) this.behaviours.delete(key);
    if (!behaviour) return { value: await own() };
    switch (behaviour.kind) {
      case 'missing':
        throw new HostUnimplementedError(`${channel} ${method}`);
      case 'never':
        return new Promise<never>(() => undefined);
      case 'delay':
        await sleep(behaviour.delayMs);
        return { value: await own() };
      case 'answer':
        if (behaviour.delayMs) await sleep(behaviour.delayMs);
        return { value: behaviour.value };
      case 'error':
        if (behaviour.delayMs) await sleep(behaviour.delayMs);
        throw new HostError(behaviour.code, behaviour.message ?? `${method} failed as the test asked`);
    }
  }
}
