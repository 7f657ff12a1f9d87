/** What the e-mail sign-in dialog says: its checks before a request and its answers to a failure. */
import { DEVICE_CLOCK_WRONG, DEVICE_CLOCK_WRONG_TEXT, isPlatformFailure, isServiceFailure } from '../../models/failures.js';
import { firstMatch, firstMatchOr, type Rule } from '../toolkit/rule_table.js';

export const EmailDialogText = {
  addressRequired: 'Введите адрес электронной почты',
  codeRequired: 'Введите 6 цифр из письма',
  nameRequired: 'Введите имя',
  credentialTimeout: 'Android не ответил вовремя. Попробуйте ещё раз.',
  failed: 'Не удалось войти. Попробуйте ещё раз.',
  namePrompt: 'Введите имя для пробного периода на 7 дней.',
} as const;

/** The code step's prompt, naming the address the code went to. */
export function emailCodePrompt(trimmedAddress: string): string {
  return `Введите код из письма на ${trimmedAddress}.`;
}

export const EMAIL_CODE_LENGTH = 6;
export const SIGN_UP_NAME_MAX_LENGTH = 100;

export interface EmailSubmitFacts {
  readonly challengeId: string | undefined;
  readonly resend: boolean;
  /** Trimmed. */
  readonly address: string;
  /** Trimmed. */
  readonly code: string;
  readonly nameRequired: boolean;
  /** Trimmed. */
  readonly name: string;
}

const VALIDATION: readonly Rule<EmailSubmitFacts>[] = [
  [(f) => (f.challengeId === undefined || f.resend) && f.address === '', EmailDialogText.addressRequired],
  [(f) => f.challengeId !== undefined && !f.resend && f.code.length !== EMAIL_CODE_LENGTH, EmailDialogText.codeRequired],
  [(f) => f.nameRequired && !f.resend && f.name === '', EmailDialogText.nameRequired],
];

/** The first check that fails, or undefined when the request may be sent. */
export function emailValidationMessage(facts: EmailSubmitFacts): string | undefined {
  return firstMatch(VALIDATION, facts);
}

/** Keeps digits only, at most six: the code field takes nothing else. */
export function emailCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, EMAIL_CODE_LENGTH);
}

interface FailureFacts {
  readonly error: unknown;
  readonly webHost: string;
}

const service =
  (code: string, reason?: string) =>
  ({ error }: FailureFacts): boolean =>
    isServiceFailure(error, code, reason);

/** What the dialog says under the fields after a failure; undefined says nothing. First match wins. */
const FAILURE_MESSAGES: readonly Rule<FailureFacts, (f: FailureFacts) => string | undefined>[] = [
  [service('email_name_required'), () => undefined],
  [service('invalid_email'), () => 'Проверьте адрес электронной почты'],
  [service('invalid_email_code'), () => 'Код неверный или истёк. Проверьте письмо или запросите новый код.'],
  [service('email_rate_limited'), () => 'Слишком много запросов. Попробуйте позже.'],
  [service('email_sign_in_blocked', 'account_closed'), () => 'Этот аккаунт закрыт. Обратитесь в поддержку VornaWG.'],
  [service('email_sign_in_blocked', 'account_blocked'), () => 'Ваш аккаунт заблокирован.'],
  [service('email_sign_in_blocked', 'device_link_unavailable'), () => 'Не удалось привязать устройство. Обратитесь в поддержку VornaWG.'],
  [service('email_sign_in_blocked'), () => 'Доступ к этому аккаунту заблокирован.'],
  [service('email_request_rejected'), () => 'Заявку на доступ отклонили.'],
  [service('invalid_name'), () => 'Проверьте имя.'],
  [service('email_device_limit'), () => 'Лимит устройств исчерпан. Обратитесь в поддержку VornaWG.'],
  [service('email_subscription_expired'), (f) => `Срок VPN истёк. Проверьте подписку в аккаунте на ${f.webHost}.`],
  [service(DEVICE_CLOCK_WRONG), () => DEVICE_CLOCK_WRONG_TEXT],
  [service('request_timeout'), () => 'Сервер не ответил вовремя. Попробуйте ещё раз.'],
  [service('internal_error'), () => 'Вход временно недоступен. Попробуйте позже.'],
  [service('email_sign_in_unavailable'), () => 'Вход временно недоступен. Попробуйте позже.'],
  [(f) => isPlatformFailure(f.error, 'credential_timeout'), () => EmailDialogText.credentialTimeout],
];

/** What a failed request does to the dialog. */
export interface EmailFailureOutcome {
  /** The name step is shown after this failure. */
  readonly nameRequired: boolean;
  /** Shown under the fields; undefined shows none. */
  readonly message: string | undefined;
}

/**
 * The dialog's answer to a failed start or verification. "email_name_required" asks for the name without
 * a message; a wrong code in the name step goes back to the code step so that the code can be corrected.
 */
export function emailFailureOutcome(error: unknown, nameRequired: boolean, webHost: string): EmailFailureOutcome {
  const facts: FailureFacts = { error, webHost };
  const message = firstMatchOr(FAILURE_MESSAGES, facts, () => EmailDialogText.failed)(facts);
  if (isServiceFailure(error, 'email_name_required')) return { nameRequired: true, message };
  if (isServiceFailure(error, 'invalid_email_code')) return { nameRequired: false, message };
  return { nameRequired, message };
}
