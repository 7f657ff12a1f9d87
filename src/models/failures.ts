/**
 * The failures that leave the service client and the channel layer and that screens tell apart:
 * `VornaWgApiException` for what the service reports and for the client's own checks of its answers,
 * `PlatformError` and `ChannelNotImplementedError` for the host. They sit here, beside the records, so
 * that a screen can ask `instanceof` without reaching the client or the channels themselves.
 */

/**
 * The code of the client's own failure when the device clock is so far off that the service refuses its
 * proofs even after the client corrected their time by the service's own: the date and time need fixing.
 */
export const DEVICE_CLOCK_WRONG = 'device_clock_wrong';

/**
 * What that failure says, as its message and on every screen that can meet it: no connection check or
 * retry helps, the device's date and time need fixing.
 */
export const DEVICE_CLOCK_WRONG_TEXT = 'Проверьте дату и время на устройстве: они расходятся с точным временем.';

/** The two steps of profile delivery: "A" asks for a grant, "B" presents it for the configuration. */
export type DeliveryStep = 'A' | 'B';

/** The one error type for what the service reports and for the client's own checks of its answers. */
export class VornaWgApiException extends Error {
  /** The HTTP status, or the client's own: 408 for a time-out, 502 for an unusable answer. */
  readonly statusCode: number;
  /** Machine-readable code; "" when the service gave none. */
  readonly code: string;
  /** The service's refinement of the code, such as "account_blocked". */
  readonly reason: string | undefined;
  /** The delivery step that failed; absent for every other request. */
  readonly deliveryStep: DeliveryStep | undefined;

  constructor(
    statusCode: number,
    /** Shown to the user unchanged. */
    message: string,
    options: { code?: string; reason?: string; deliveryStep?: DeliveryStep } = {},
  ) {
    super(message);
    this.name = 'VornaWgApiException';
    this.statusCode = statusCode;
    this.code = options.code ?? '';
    this.reason = options.reason;
    this.deliveryStep = options.deliveryStep;
  }

  /** "VWG-A-409" for step A answered 409; absent outside profile delivery. */
  get deliveryDiagnosticCode(): string | undefined {
    return this.deliveryStep === undefined ? undefined : `VWG-${this.deliveryStep}-${this.statusCode}`;
  }

  override toString(): string {
    return `VornaWgApiException(${this.statusCode}, ${this.code}, ${this.message})`;
  }
}

/** A host call that failed with a string code (and maybe a message); the channel layer decodes it. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  override toString(): string {
    return this.message ? `PlatformError(${this.code}, ${this.message})` : `PlatformError(${this.code})`;
  }
}

/** A channel or method the host lacks, told apart from a platform error so that callers can fall back. */
export class ChannelNotImplementedError extends Error {
  constructor(message?: string) {
    super(message ?? 'Not implemented');
    this.name = 'ChannelNotImplementedError';
  }
}

/** The service's failure with this code and, when one is given, this reason. */
export function isServiceFailure(error: unknown, code: string, reason?: string): error is VornaWgApiException {
  return error instanceof VornaWgApiException && error.code === code && (reason === undefined || error.reason === reason);
}

/** The host's failure with this code. */
export function isPlatformFailure(error: unknown, code: string): error is PlatformError {
  return error instanceof PlatformError && error.code === code;
}
