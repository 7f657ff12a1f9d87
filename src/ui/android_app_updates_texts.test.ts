/*
 * Runs tables of host answers and host errors through the text helpers and compares the exact
 * result, with no browser or host involved. One table covers the reading of a check answer, one
 * the text for a failed installation, and the last tells errors on the host's side from faults of
 * the app itself. The groups share no state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { ChannelNotImplementedError, PlatformError } from '../bridge/channels.js';
import { TimeoutError } from '../util/timeout.js';
import { installFailureMessage, isHostSilence, readUpdateCheck } from './android_app_updates_texts.js';

describe('readUpdateCheck', () => {
  // A complete, valid offer. Rows spread it and change a single field, so a failing row points at
  // the field that was misread.
  const offer = { installed_version: '1.0.0', version_code: 12, version_name: '1.1.0', check_failed: false };
  test.each([
    ['an offer', offer, '1.0.0', '1.1.0'],
    ['version code 0', { ...offer, version_code: 0 }, '1.0.0', undefined],
    ['a negative version code', { ...offer, version_code: -3 }, '1.0.0', undefined],
    ['a fractional version code', { ...offer, version_code: 1.5 }, '1.0.0', undefined],
    ['a version code as text', { ...offer, version_code: '12' }, '1.0.0', undefined],
    ['an empty version name', { ...offer, version_name: '' }, '1.0.0', undefined],
    ['a failed check with a valid version', { ...offer, check_failed: true }, '1.0.0', undefined],
    ['check_failed as text is no failure', { ...offer, check_failed: 'true' }, '1.0.0', '1.1.0'],
    ['an empty installed version', { ...offer, installed_version: '' }, undefined, '1.1.0'],
    ['no map at all', 'ok', undefined, undefined],
    ['a list', [offer], undefined, undefined],
    ['nothing', null, undefined, undefined],
  ])('%s', (_name, answer, installedVersion, availableVersion) => {
    // `toStrictEqual` tells a key holding `undefined` from an absent key, so both keys must be
    // present even when nothing was read.
    expect(readUpdateCheck(answer)).toStrictEqual({ installedVersion, availableVersion });
  });
});

describe('installFailureMessage', () => {
  // The first two codes have their own texts; another platform code or a lacking channel gets the
  // general one.
  test.each([
    [new PlatformError('install_permission_required'), 'Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.'],
    [new PlatformError('installer_unavailable', 'no activity'), 'Не удалось открыть установщик Android. APK можно скачать на vpn.example.test.'],
    [new PlatformError('update_download_failed'), 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
    [new ChannelNotImplementedError(), 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
    [new TypeError('a fault of ours'), undefined],
  ])('%s', (error, message) => {
    expect(installFailureMessage(error, 'vpn.example.test')).toBe(message);
  });
});

// A timeout counts as silence too, while a `TypeError` does not.
test.each([
  [new PlatformError('update_download_failed'), true],
  [new ChannelNotImplementedError(), true],
  [new TimeoutError(3000), true],
  [new TypeError('a fault of ours'), false],
])('%s is the host not telling: %s', (error, silence) => {
  expect(isHostSilence(error)).toBe(silence);
});
