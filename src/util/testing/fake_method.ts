/**
 * The one engine behind the test fakes: a method whose calls are recorded and either answered at once
 * (`answer`, `fail`) or, after `hold`, left open until the test settles each of them, in any order, which
 * is what brings the races between operations into a test.
 *
 * ```ts
 * const connect = new FakeMethod<[string], VpnStatusResult>((handle) => statusOf({ status: 'connected' }));
 * connect.hold();
 * const press = controller.toggleVpn();
 * await settle();
 * connect.heldCall(0).answer(statusOf({ status: 'recovering' }));
 * ```
 */

/** A call held open by `hold`; settle it once, with one of the three. */
export interface HeldCall<A extends unknown[] = unknown[], R = unknown> {
  /** Exactly what the caller passed. */
  readonly args: A;
  /** Answers as the method would have answered had it not been held. */
  release(): void;
  /** Answers with this value, whatever the method would have said. */
  answer(value: R): void;
  /** Fails with this error. */
  fail(error: unknown): void;
  readonly settled: boolean;
}

export type FakeAnswer<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface FakeMethodHooks<A extends unknown[], R> {
  /** Told of every call as it is made. */
  readonly onCall?: (args: A) => void;
  /** Told of every call that is held. */
  readonly onHold?: (call: HeldCall<A, R>) => void;
}

export class FakeMethod<A extends unknown[], R> {
  readonly calls: A[] = [];
  /** By call number; answered calls leave a gap. */
  private readonly _held: (HeldCall<A, R> | undefined)[] = [];
  private _holding = false;

  constructor(
    private _answer: FakeAnswer<A, R>,
    private readonly _hooks: FakeMethodHooks<A, R> = {},
  ) {}

  /** Answers every later call with `answer` (throwing from it rejects the call); ends a `hold`. */
  answer(answer: FakeAnswer<A, R>): this {
    this._answer = answer;
    this._holding = false;
    return this;
  }

  /** Rejects every later call with `error`; ends a `hold`. */
  fail(error: unknown): this {
    return this.answer(() => {
      throw error;
    });
  }

  /** Later calls wait for the test; `release` answers them with `answer`, when given, or as before. */
  hold(answer?: FakeAnswer<A, R>): this {
    if (answer !== undefined) this._answer = answer;
    this._holding = true;
    return this;
  }

  /** Later calls are answered at once again; calls already held stay held. */
  stopHolding(): this {
    this._holding = false;
    return this;
  }

  get count(): number {
    return this.calls.length;
  }

  /** Held calls not yet settled, oldest first. */
  heldCalls(): HeldCall<A, R>[] {
    return this._held.filter((held): held is HeldCall<A, R> => held !== undefined && !held.settled);
  }

  /** Call number `index` (counted over all calls, answered or held), which must still be waiting. */
  heldCall(index: number): HeldCall<A, R> {
    const held = this._held[index];
    if (held === undefined || held.settled) throw new Error(`Call ${index} is not waiting`);
    return held;
  }

  readonly invoke = (...args: A): Promise<R> => {
    this.calls.push(args);
    this._hooks.onCall?.(args);
    const answer = this._answer;
    const run = (): Promise<R> => {
      try {
        return Promise.resolve(answer(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    if (!this._holding) {
      this._held.push(undefined);
      return run();
    }
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const once = (settle: () => void): void => {
        if (settled) throw new Error('This held call is already settled');
        settled = true;
        settle();
      };
      const held: HeldCall<A, R> = {
        args,
        release: () => once(() => void run().then(resolve, reject)),
        answer: (value) => once(() => resolve(value)),
        fail: (error) => once(() => reject(error)),
        get settled() {
          return settled;
        },
      };
      this._held.push(held);
      this._hooks.onHold?.(held);
    });
  };
}
