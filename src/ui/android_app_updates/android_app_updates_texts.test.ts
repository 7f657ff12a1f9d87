/*
 * Checks, without a browser or a channel, how a host's raw answer becomes the two version texts
 * and how a failure becomes a message.
 */
import { describe, expect, test } from 'vitest';
import { installFailureMessage, readUpdateCheck, type HostFailure } from './android_app_updates_texts.js';

describe('readUpdateCheck', () => {
  const offer = { installed_version: '1.0.0', version_code: 12, version_name: '1.1.0', check_failed: false };
  // The two results are independent: a bad version code, an empty name or a failed check withholds
  // only the offer, and an empty installed version leaves the offer standing. An answer that is
  // not a map gives neither. Only a real true counts as a failed check, so the text 'true' still
  // lets 1.1.0 through.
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
    // Strict equality wants both keys present even when their value is undefined.
    expect(readUpdateCheck(answer)).toStrictEqual({ installedVersion, availableVersion });
  });
});

describe('installFailureMessage', () => {
  // An undefined failure means the error did not come from the host. It gets no message, and the
  // component rethrows such an error instead of showing one.
  test.each<[string, HostFailure | undefined, string | undefined]>([
    ['permission', { kind: 'platform', code: 'install_permission_required' }, 'Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.'],
    ['no installer', { kind: 'platform', code: 'installer_unavailable' }, 'Не удалось открыть установщик Android. APK можно скачать на vpn.example.test.'],
    ['another host error', { kind: 'platform', code: 'update_download_failed' }, 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
    ['no such channel', { kind: 'missing' }, 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
    ['a fault of ours', undefined, undefined],
  ])('%s', (_name, failure, message) => {
    expect(installFailureMessage(failure, 'vpn.example.test')).toBe(message);
  });
});
