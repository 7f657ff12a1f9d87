import { DEVICE_CLOCK_WRONG, isServiceFailure, PlatformError, VornaWgApiException } from '../models/failures.js';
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

/** The texts an operation has of its own for a kind of failure; the rest follow `lastErrorText`. */
export interface FailureTexts {
  /** For a service error; undefined keeps the service's message. */
  readonly service?: (error: VornaWgApiException) => string | undefined;
  /** For a failure that is neither a service nor a platform error. */
  readonly other?: string;
}

/**
 * The one rule by which a failure becomes the controller's `lastError`: a platform error gives its code
 * (the screens word the codes they know), a service error its message, anything else its description
 * ("Bad state: …" for a state error), unless the operation has a text of its own for the case.
 */
export function lastErrorText(error: unknown, texts: FailureTexts = {}): string {
  if (error instanceof PlatformError) return error.code;
  // Whatever the operation, a wrong device clock is the one thing to fix: the screens word the code.
  if (isServiceFailure(error, DEVICE_CLOCK_WRONG)) return error.code;
  if (error instanceof VornaWgApiException) return texts.service?.(error) ?? error.message;
  return texts.other ?? describeFailure(error);
}
