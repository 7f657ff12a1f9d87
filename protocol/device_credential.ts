/** Channel "vornawg/device_credential": the device key, proofs and the small session state the host keeps. */
import type { MethodDef } from './wire.js';

export type RequestDeviceWire = 'phone' | 'tablet' | 'tv';

export interface RefreshStateWire {
  refresh_token: string;
  /** Key of a refresh exchange that was started and not yet confirmed; empty when none is pending. */
  idempotency_key: string;
}

export interface CreateProofArgs {
  /** Upper-case HTTP method. */
  method: string;
  /** The full request URL exactly as the request uses it. */
  uri: string;
  /** Present only when non-empty; the television exchange passes the pairing device code here. */
  access_token?: string;
  /**
   * Whole seconds the service's clock is ahead of the device's (negative when behind), as the app learnt
   * from a proof the service refused for its time; the proof's "iat" is the device's time plus this.
   * Present only when not zero. A host that does not know it makes the proof by its own clock, as before.
   */
  iat_offset_s?: number;
}

export interface DeliveryAttemptKeyArgs {
  profile_id: string;
  profile_version: string;
  candidate: string;
  /** The key the service reported as expired; present only when given. */
  previous?: string;
}

/** Codes the host rejects credential calls with. */
export type CredentialHostErrorCode =
  | 'invalid_argument' // an argument is missing or of the wrong type
  | 'credential_storage_failed' // the host's key or state store could not be read or written
  | 'credential_signing_failed'; // the device key could not sign

export type DeviceCredentialMethods = {
  androidRequestDevice: MethodDef<undefined, RequestDeviceWire, never>;
  /** The device public key as a JWK, created when none exists. */
  ensureCredential: MethodDef<undefined, { public_jwk: Record<string, string> }, CredentialHostErrorCode>;
  /** A proof-of-possession JWT for one request. */
  createProof: MethodDef<CreateProofArgs, string, CredentialHostErrorCode>;
  readRefreshState: MethodDef<undefined, RefreshStateWire | null, CredentialHostErrorCode>;
  /** Stored durably by the time the call completes. */
  writeRefreshState: MethodDef<RefreshStateWire, null, CredentialHostErrorCode>;
  clearSession: MethodDef<undefined, null, CredentialHostErrorCode>;
  /** One key per profile id and version; the candidate is kept when none is held, or replaces `previous`. */
  deliveryAttemptKey: MethodDef<DeliveryAttemptKeyArgs, string, CredentialHostErrorCode>;
  /** Forgets the refresh state, the attempt keys and the device key of a revoked installation. */
  clearRevokedInstallation: MethodDef<undefined, null, CredentialHostErrorCode>;
};
