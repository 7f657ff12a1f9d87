/*
 * Checks the pure text functions of the e-mail sign-in dialog without rendering it: facts or an
 * error go in, and a Russian text, the next step or the cleaned code comes out. The validation
 * rows build their input from one valid base, and the failure rows build a service error or a host
 * error. Both functions walk ordered rules in which the first match wins, so several rows exist to
 * fix that order. The last table fixes that the kind of error counts as well as its code.
 */
import { describe, expect, test } from 'vitest';
import { PlatformError, VornaWgApiException } from '../../models/failures.js';
import { emailCodeInput, emailFailureOutcome, emailValidationMessage, type EmailSubmitFacts } from './android_email_texts.js';

/**
 * The base is the address step with an address filled in, which passes validation, so a row names
 * only what differs. The spread comes last so that a row's values replace the defaults.
 */
const facts = (init: Partial<EmailSubmitFacts>): EmailSubmitFacts => ({
  challengeId: undefined,
  resend: false,
  address: 'a@b.test',
  code: '',
  nameRequired: false,
  name: '',
  ...init,
});

describe('checks before a request', () => {
  // A resend skips the code and name checks but still needs an address. The row with code '1' and
  // an empty name breaks two rules at once: the code's text is expected because its rule stands
  // before the name's.
  test.each([
    ['no address in the address step', facts({ address: '' }), 'Введите адрес электронной почты'],
    ['an address in the address step', facts({}), undefined],
    ['a resend without an address', facts({ challengeId: 'c', resend: true, address: '' }), 'Введите адрес электронной почты'],
    ['a resend with an empty code', facts({ challengeId: 'c', resend: true }), undefined],
    ['five digits', facts({ challengeId: 'c', code: '12345' }), 'Введите 6 цифр из письма'],
    ['six digits', facts({ challengeId: 'c', code: '123456' }), undefined],
    ['the code is checked before the name', facts({ challengeId: 'c', code: '1', nameRequired: true }), 'Введите 6 цифр из письма'],
    ['no name in the name step', facts({ challengeId: 'c', code: '123456', nameRequired: true }), 'Введите имя'],
    ['a new code asked for in the name step', facts({ challengeId: 'c', resend: true, nameRequired: true }), undefined],
    ['a name in the name step', facts({ challengeId: 'c', code: '123456', nameRequired: true, name: 'Аня' }), undefined],
  ])('%s', (_case, given, message) => {
    expect(emailValidationMessage(given)).toBe(message);
  });
});

// Non-digits go before the cut to six. Cutting first would lose digits: 'a1b2c3d4' would keep
// '123' instead of '1234'.
test.each([
  ['12a3', '123'],
  ['1234567', '123456'],
  [' 12 34 ', '1234'],
  ['abc', ''],
])('the code field turns %j into %j', (typed, kept) => {
  expect(emailCodeInput(typed)).toBe(kept);
});

describe('answers to a failure', () => {
  // Status and text are the same for each error built here, so only the code and the reason can
  // tell the rows apart.
  const api = (code: string, reason?: string) => new VornaWgApiException(400, 'service text', { code, reason });
  // The rule for 'email_sign_in_blocked' without a reason must stay below the three with one, or
  // it would swallow them; 'fraud' and the missing reason both fall through to it. The
  // 'constructor' row would catch a switch to a plain object lookup, where inherited members would
  // count as entries.
  test.each([
    ['invalid_email', api('invalid_email'), 'Проверьте адрес электронной почты'],
    ['a wrong code', api('invalid_email_code'), 'Код неверный или истёк. Проверьте письмо или запросите новый код.'],
    ['email_rate_limited', api('email_rate_limited'), 'Слишком много запросов. Попробуйте позже.'],
    ['a closed account', api('email_sign_in_blocked', 'account_closed'), 'Этот аккаунт закрыт. Обратитесь в поддержку VornaWG.'],
    ['a blocked account', api('email_sign_in_blocked', 'account_blocked'), 'Ваш аккаунт заблокирован.'],
    ['no device link', api('email_sign_in_blocked', 'device_link_unavailable'), 'Не удалось привязать устройство. Обратитесь в поддержку VornaWG.'],
    ['blocked for another reason', api('email_sign_in_blocked', 'fraud'), 'Доступ к этому аккаунту заблокирован.'],
    ['blocked without a reason', api('email_sign_in_blocked'), 'Доступ к этому аккаунту заблокирован.'],
    ['a rejected request', api('email_request_rejected'), 'Заявку на доступ отклонили.'],
    ['invalid_name', api('invalid_name'), 'Проверьте имя.'],
    ['email_device_limit', api('email_device_limit'), 'Лимит устройств исчерпан. Обратитесь в поддержку VornaWG.'],
    ['an expired subscription', api('email_subscription_expired'), 'Срок VPN истёк. Проверьте подписку в аккаунте на vpn.example.test.'],
    ['a wrong device clock', api('device_clock_wrong'), 'Проверьте дату и время на устройстве: они расходятся с точным временем.'],
    ['request_timeout', api('request_timeout'), 'Сервер не ответил вовремя. Попробуйте ещё раз.'],
    ['internal_error', api('internal_error'), 'Вход временно недоступен. Попробуйте позже.'],
    ['email_sign_in_unavailable', api('email_sign_in_unavailable'), 'Вход временно недоступен. Попробуйте позже.'],
    ['an unknown code', api('teapot'), 'Не удалось войти. Попробуйте ещё раз.'],
    ['a code named like an object member', api('constructor'), 'Не удалось войти. Попробуйте ещё раз.'],
    ['the host did not answer', new PlatformError('credential_timeout'), 'Android не ответил вовремя. Попробуйте ещё раз.'],
    ['another host error', new PlatformError('key_unavailable'), 'Не удалось войти. Попробуйте ещё раз.'],
    ['a network failure', new TypeError('Failed to fetch'), 'Не удалось войти. Попробуйте ещё раз.'],
  ])('%s', (_case, error, message) => {
    // The host passed here shows up in one text only, that of the expired subscription.
    expect(emailFailureOutcome(error, false, 'vpn.example.test')).toEqual({ nameRequired: false, message });
  });

  test('the service asking for a name shows the name step without a message', () => {
    // An undefined message is a match here, not a miss. The rule's value is a function returning
    // undefined, so the general failure text does not step in.
    expect(emailFailureOutcome(api('email_name_required'), false, 'h')).toEqual({ nameRequired: true, message: undefined });
  });

  test('a wrong code in the name step goes back to the code step; other failures stay in it', () => {
    // Staying in the name step would leave the person no way to correct the code, so this failure
    // clears the flag although it was passed as true.
    expect(emailFailureOutcome(api('invalid_email_code'), true, 'h').nameRequired).toBe(false);
    expect(emailFailureOutcome(api('invalid_name'), true, 'h')).toEqual({ nameRequired: true, message: 'Проверьте имя.' });
    // Errors without a rule of their own keep the step the caller passed in.
    expect(emailFailureOutcome(new TypeError('x'), true, 'h').nameRequired).toBe(true);
  });
});

// Each row puts a known code on the wrong kind of error, or imitates the service's error by name
// alone. All must end in the general text.
test.each([
  ['a host error with a code of the service', new PlatformError('invalid_email'), 'Не удалось войти. Попробуйте ещё раз.'],
  ['a host error that reads like a request for the name', new PlatformError('email_name_required'), 'Не удалось войти. Попробуйте ещё раз.'],
  ['a service error with a code of the host', new VornaWgApiException(408, 'x', { code: 'credential_timeout' }), 'Не удалось войти. Попробуйте ещё раз.'],
  ['an error that only names itself as the service', Object.assign(new Error('x'), { name: 'VornaWgApiException', code: 'invalid_email' }), 'Не удалось войти. Попробуйте ещё раз.'],
])('failures are told apart by their kind as well as their code: %s', (_case, error, message) => {
  // The flag stays false even for the host error 'email_name_required'; only the service can open
  // the name step.
  expect(emailFailureOutcome(error, false, 'h')).toEqual({ nameRequired: false, message });
});
