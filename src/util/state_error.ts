/** A broken precondition. Its description is "Bad state: " and the message, as users see it in `lastError`. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
