/**
 * Its own module, so that code which only recognises a lost session does not carry the coordinator with it.
 */
/** The stored session is gone: the device must be linked or signed in again. */
export class DeviceRelinkRequiredException extends Error {
  /** The service revoked the device or the whole session family. */
  readonly revoked: boolean;
  /** The service gave the reason "account_blocked". */
  readonly accountBlocked: boolean;

  constructor(options: { revoked?: boolean; accountBlocked?: boolean } = {}) {
    super('The device must be linked again');
    this.name = 'DeviceRelinkRequiredException';
    this.revoked = options.revoked ?? false;
    this.accountBlocked = options.accountBlocked ?? false;
  }

  override toString(): string {
    return `DeviceRelinkRequiredException(revoked: ${this.revoked}, accountBlocked: ${this.accountBlocked})`;
  }
}
