import { StateError } from '../util/state_error.js';

/**
 * Faults of the app's own code or of a record it could not read, as opposed to failures of the service,
 * the host or the network. The controller turns the latter into texts for the user; the former are let
 * through where it would otherwise have to guess what went wrong (reserve discovery, the node switch).
 */
export function isProgrammingFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    error instanceof StateError
  );
}

/** The text a failure is shown by when nothing more specific is known: "Bad state: …" for a state error. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
