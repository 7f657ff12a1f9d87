/**
 * The host's one listener fan-out: the tunnel, the permission sheet and the settings tell their watchers of
 * a change through it. Listeners run in the order they were added; one added or removed while the others
 * are told takes effect from the next change. A listener that throws does not keep the others from hearing
 * of the change, nor undo the change: its error is reported on its own.
 */
export type Unsubscribe = () => void;

/** Reports an error outside the running change, as an uncaught error of the page. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Listeners {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportLater) {}

  /** Adds a listener; the answer removes it again. */
  add(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
