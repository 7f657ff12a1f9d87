/**
 * The app's one listener fan-out. Listeners are called synchronously in the order they were added; one
 * added during a delivery is first called at the next, one removed during a delivery is not called any
 * more, and one that throws does not keep the others from hearing: its error is reported on its own.
 */
export class ListenerSet<L> {
  private readonly _listeners = new Set<L>();

  get size(): number {
    return this._listeners.size;
  }

  /** Adding a listener that is already in the set changes nothing. */
  add(listener: L): void {
    this._listeners.add(listener);
  }

  /** Whether the listener was in the set. */
  delete(listener: L): boolean {
    return this._listeners.delete(listener);
  }

  clear(): void {
    this._listeners.clear();
  }

  /** Calls `call` with every listener in the set now. */
  deliver(call: (listener: L) => void): void {
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        call(listener);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

export interface StreamSubscription {
  cancel(): void;
}

/** Values pushed over time, to every listener from the moment it listens. */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

export interface StreamListener<T> {
  readonly onData: (value: T) => void;
  readonly onError?: (error: unknown) => void;
}

/** Where a source pushes what it has for the listeners of a `SharedStream`. */
export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
}

/**
 * One source serves every listener: it is started with the first listener and stopped after the last, so
 * the other side sees one subscriber however many parts of the app follow it. `start` returns the stop.
 */
export class SharedStream<T> implements EventStream<T>, StreamSink<T> {
  private readonly _listeners = new ListenerSet<StreamListener<T>>();
  private _stop: (() => void) | undefined = undefined;

  constructor(private readonly _start: (sink: StreamSink<T>) => () => void) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const listener: StreamListener<T> = { onData, onError };
    this._listeners.add(listener);
    this._stop ??= this._start(this);
    return {
      cancel: () => {
        if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
        const stop = this._stop;
        this._stop = undefined;
        stop?.();
      },
    };
  }

  data(value: T): void {
    this._listeners.deliver((listener) => listener.onData(value));
  }

  error(error: unknown): void {
    this._listeners.deliver((listener) => listener.onError?.(error));
  }
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report(error);
    return;
  }
  queueMicrotask(() => {
    throw error;
  });
}
