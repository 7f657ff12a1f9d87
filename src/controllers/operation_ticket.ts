/**
 * What an operation notes before it waits, so that after the wait it can tell whether its result still
 * belongs to the state that asked for it: the controller's operation serial, which every operation on the
 * tunnel moves, and the bound device id, which a sign-out, a relink or another sign-in moves.
 */
export interface OperationMarks {
  readonly serial: number;
  readonly deviceId: string | undefined;
}

export class OperationTicket implements OperationMarks {
  readonly serial: number;
  readonly deviceId: string | undefined;

  /** `now` reads the marks as they stand; the ticket keeps them as they were when it was taken. */
  constructor(private readonly _now: () => OperationMarks) {
    const marks = _now();
    this.serial = marks.serial;
    this.deviceId = marks.deviceId;
  }

  /** No other operation on the tunnel has begun since the ticket was taken. */
  get tunnelCurrent(): boolean {
    return this._now().serial === this.serial;
  }

  /** The device session is still the one the ticket was taken in. */
  get sessionCurrent(): boolean {
    return this._now().deviceId === this.deviceId;
  }

  get current(): boolean {
    return this.tunnelCurrent && this.sessionCurrent;
  }
}
