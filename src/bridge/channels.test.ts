import { describe, expect, test } from 'vitest';
import { ChannelNotImplementedError, PlatformError, decodePlatformError } from './channels.js';

describe('decodePlatformError', () => {
  const opaque = new TypeError('boom');
  test.each([
    ['a code and a message', { code: 'profile_missing', message: 'gone' }, new PlatformError('profile_missing', 'gone')],
    ['a code without message', { code: 'credential_timeout' }, new PlatformError('credential_timeout')],
    ['an empty message', { code: 'x', message: '' }, new PlatformError('x')],
    ['a non-text message', { code: 'x', message: 42 }, new PlatformError('x')],
    ['Capacitor UNIMPLEMENTED', { code: 'UNIMPLEMENTED', message: 'not on web' }, new ChannelNotImplementedError('not on web')],
  ])('%s', (_name, input, expected) => {
    const decoded = decodePlatformError(input);
    expect(decoded).toBeInstanceOf(expected.constructor);
    expect(decoded).toMatchObject({ message: expected.message, ...('code' in expected ? { code: expected.code } : {}) });
  });

  test.each([
    ['no code', { message: 'x' }],
    ['an empty code', { code: '' }],
    ['a numeric code', { code: 5 }],
    ['a text', 'boom'],
    ['null', null],
  ])('%s is not a platform error and passes through unchanged', (_name, input) => {
    expect(decodePlatformError(input)).toBe(input);
  });

  test('errors already decoded and faults of our own pass through as they are', () => {
    const platform = new PlatformError('a');
    expect(decodePlatformError(platform)).toBe(platform);
    expect(decodePlatformError(opaque)).toBe(opaque);
  });
});
