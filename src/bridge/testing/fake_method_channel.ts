/**
 * A method channel that answers from the test instead of a host, written against a channel's method map
 * so that method names, arguments and answers are checked by the compiler.
 *
 * Every method starts out as a host that lacks it (`ChannelNotImplementedError`). Give it an answer, a
 * handler, a platform error, or hold its calls open and settle them later in any order:
 *
 * ```ts
 * const channel = new FakeMethodChannel<DeviceCredentialMethods>('vornawg/device_credential');
 * channel.answer('readRefreshState', { refresh_token: 'r1', idempotency_key: '' });
 * channel.handle('createProof', (args) => `proof for ${args.method} ${args.uri}`);
 * channel.fail('ensureCredential', 'credential_storage_failed');
 * channel.hold('deliveryAttemptKey', (args) => args.candidate); // calls wait until released
 *
 * const first = bridge.deliveryAttemptKey('a'.repeat(32), undefined, 'p1', 'v1');
 * const second = bridge.deliveryAttemptKey('b'.repeat(32), undefined, 'p2', 'v1');
 * const [callA, callB] = await channel.whenHeld('deliveryAttemptKey', 2);
 * callB.release();                       // answers with the handler: 'bbbb…'
 * callA.fail(new PlatformError('credential_storage_failed'));
 *
 * expect(channel.argsOf('deliveryAttemptKey')[1]).toStrictEqual({ profile_id: 'p2', … });
 * ```
 *
 * Each method is one `FakeMethod`, the engine of every fake here: `answer`, `handle` and `fail` end a
 * `hold`, and a held call is settled with the same three words everywhere.
 *
 * Arguments are logged as sent (a deep copy, so later changes by the caller do not show). Compare them
 * with `toStrictEqual`: unlike `toEqual` it tells a key sent as undefined from a key not sent.
 */
import type { ChannelName, MethodMap } from '../../../protocol/index.js';
import { FakeMethod, type HeldCall as HeldFakeCall } from '../../util/testing/fake_method.js';
import { ChannelNotImplementedError, PlatformError, type MethodChannelPort } from '../channels.js';

/**
 * Computes an answer from the call's arguments; may throw (or reject) to fail the call. Arguments are typed
 * by the method map; answers are not, since a host is outside input and tests feed it malformed answers.
 */
export type FakeHandler<M extends MethodMap, K extends keyof M> = (args: M[K]['args'], callIndex: number) => unknown;

export interface FakeCall<M extends MethodMap = MethodMap, K extends keyof M & string = keyof M & string> {
  readonly method: K;
  /** Exactly what the caller passed; undefined when it passed no argument map. */
  readonly args: M[K]['args'];
}

/** A call held open by `hold`: the engine's held call, named by its method. */
export interface HeldCall<M extends MethodMap = MethodMap, K extends keyof M & string = keyof M & string>
  extends Omit<HeldFakeCall<[M[K]['args'], number]>, 'args'>,
    FakeCall<M, K> {}

interface Waiter {
  readonly method: string;
  readonly count: number;
  readonly resolve: () => void;
}

type ChannelMethod = FakeMethod<[unknown, number], unknown>;

export class FakeMethodChannel<M extends MethodMap> implements MethodChannelPort<M> {
  /** Every call in arrival order. */
  readonly calls: FakeCall<M>[] = [];

  private readonly methods = new Map<string, ChannelMethod>();
  private readonly held: HeldCall<M>[] = [];
  private readonly waiters: Waiter[] = [];

  constructor(readonly name: ChannelName) {}

  /** Every later call of `method` answers `value`. */
  answer<K extends keyof M & string>(method: K, value: unknown): this {
    return this.handle(method, () => value);
  }

  /** Every later call of `method` is answered by `handler`. */
  handle<K extends keyof M & string>(method: K, handler: FakeHandler<M, K>): this {
    this.method(method).answer(handler);
    return this;
  }

  /** Every later call of `method` fails with a platform error. */
  fail<K extends keyof M & string>(method: K, code: M[K]['codes'] | string, message?: string): this {
    this.method(method).fail(new PlatformError(code, message));
    return this;
  }

  /** Every later call of `method` fails as on a host that lacks it (the default for every method). */
  notImplemented<K extends keyof M & string>(method: K): this {
    this.method(method).answer(this.lacking(method));
    return this;
  }

  /**
   * Later calls of `method` stay open until the test settles them (`whenHeld`, `heldCalls`). A handler
   * given here, or earlier, is what `release()` answers with.
   */
  hold<K extends keyof M & string>(method: K, handler?: FakeHandler<M, K>): this {
    this.method(method).hold(handler);
    return this;
  }

  /** Calls of `method` answer at once again; calls already held stay held. */
  stopHolding<K extends keyof M & string>(method: K): this {
    this.method(method).stopHolding();
    return this;
  }

  /** Held calls not yet settled, oldest first, of one method or of all. */
  heldCalls<K extends keyof M & string>(method?: K): HeldCall<M, K>[] {
    return this.held.filter((c) => !c.settled && (method === undefined || c.method === method)) as HeldCall<M, K>[];
  }

  /** The argument maps of every call of `method`, in order. */
  argsOf<K extends keyof M & string>(method: K): M[K]['args'][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** How many calls `method` has had (every method when none is named). */
  callCount(method?: keyof M & string): number {
    return method === undefined ? this.calls.length : this.calls.filter((c) => c.method === method).length;
  }

  /** Resolves once `method` has had `count` calls in all (at once when it already has). */
  whenCalled(method: keyof M & string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ method, count, resolve });
      this.wake();
    });
  }

  /** Resolves with the unsettled held calls of `method` once at least `count` of them are waiting. */
  async whenHeld<K extends keyof M & string>(method: K, count = 1): Promise<HeldCall<M, K>[]> {
    for (;;) {
      const open = this.heldCalls(method);
      if (open.length >= count) return open;
      await this.whenCalled(method, this.callCount(method) + 1);
    }
  }

  async invokeMethod<K extends keyof M & string>(method: K, args?: M[K]['args']): Promise<unknown> {
    const logged = args === undefined ? undefined : structuredClone(args);
    const callIndex = this.callCount(method);
    this.calls.push({ method, args: logged });
    const answer = this.method(method).invoke(logged, callIndex);
    this.wake();
    // Like the real channel, an answer of nothing arrives as null.
    return (await answer) ?? null;
  }

  private method(method: string): ChannelMethod {
    let fake = this.methods.get(method);
    if (fake === undefined) {
      fake = new FakeMethod<[unknown, number], unknown>(this.lacking(method), {
        onHold: (held) => {
          const named: HeldCall<M> = {
            method,
            args: held.args[0],
            release: () => held.release(),
            answer: (value) => held.answer(value),
            fail: (error) => held.fail(error),
            get settled() {
              return held.settled;
            },
          };
          this.held.push(named);
        },
      });
      this.methods.set(method, fake);
    }
    return fake;
  }

  private lacking(method: string): () => never {
    return () => {
      throw new ChannelNotImplementedError(`${this.name} has no method ${method}`);
    };
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (this.callCount(waiter.method) < waiter.count) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}
