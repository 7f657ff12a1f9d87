/**
 * The one error type for what the service reports and for the client's own checks of its answers.
 */

/**
 * The code of the client's own failure when the device clock is so far off that the service refuses its
 * proofs even after the client corrected their time by the service's own: the date and time need fixing.
 */
export const DEVICE_CLOCK_WRONG = 'device_clock_wrong';

/** The two steps of profile delivery: "A" asks for a grant, "B" presents it for the configuration. */
export type DeliveryStep = 'A' | 'B';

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
