/**
 * What a screen reads of a failure that the controller passed on unchanged: the service's code and reason,
 * or the host's code. Screens stay off the service client and the channel layer, so the two error kinds
 * are told apart by the names they give themselves (set in their constructors, so a build keeps them).
 */
import type { VornaWgApiException } from '../../api/vornawg_api.js';
import type { PlatformError } from '../../bridge/channels.js';

export type ServiceFailure = Pick<VornaWgApiException, 'statusCode' | 'code' | 'reason'>;

function named<T>(error: unknown, name: string): error is T {
  return error instanceof Error && error.name === name;
}

/** The service's refusal or the client's own check of an answer; undefined for any other failure. */
export function serviceFailureOf(error: unknown): ServiceFailure | undefined {
  return named<VornaWgApiException>(error, 'VornaWgApiException') ? error : undefined;
}

/** The host's code of a failed channel call; undefined for any other failure. */
export function hostFailureCodeOf(error: unknown): string | undefined {
  return named<PlatformError>(error, 'PlatformError') ? error.code : undefined;
}
