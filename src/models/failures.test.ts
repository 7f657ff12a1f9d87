/*
 * Pins the texts the failure classes derive from their fields: the delivery diagnostic code, and
 * what `String()` gives for a service exception and a platform error.
 */
import { describe, expect, it, test } from 'vitest';
import { PlatformError, VornaWgApiException } from './failures.js';

describe('VornaWgApiException', () => {
  // The diagnostic code is built from step and status alone, so the last row, which has a `code`
  // but no step, gives `undefined`.
  it.each([
    [new VornaWgApiException(409, 'Busy', { code: 'delivery_grant_active', deliveryStep: 'A' }), 'VWG-A-409'],
    [new VornaWgApiException(408, 'Slow', { code: 'request_timeout', deliveryStep: 'B' }), 'VWG-B-408'],
    [new VornaWgApiException(500, 'Oops', { code: 'internal_error' }), undefined],
  ])('gives the delivery diagnostic code of %s', (error, expected) => {
    expect(error.deliveryDiagnosticCode).toBe(expected);
  });

  it('prints status, code and message, with nothing between the separators when there is no code', () => {
    // Omitted options leave `code` as "", which is why two commas stand with only a space between
    // them.
    expect(String(new VornaWgApiException(500, 'Request failed'))).toBe('VornaWgApiException(500, , Request failed)');
    expect(String(new VornaWgApiException(401, 'Expired', { code: 'session_expired' }))).toBe(
      'VornaWgApiException(401, session_expired, Expired)',
    );
  });
});

test('a platform error describes itself by code, and by its message when it has one', () => {
  expect(String(new PlatformError('credential_timeout'))).toBe('PlatformError(credential_timeout)');
  expect(String(new PlatformError('profile_missing', 'gone'))).toBe('PlatformError(profile_missing, gone)');
});
