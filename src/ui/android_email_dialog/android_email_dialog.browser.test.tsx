/*
 * Drives the e-mail sign-in dialog in a real browser through its visible controls, with mocked
 * operations in place of the controller. Most tests open it with `openDialog`, walk from the
 * address to the code and, where the server asks for it, the name, then check both what is shown
 * and which arguments the operations received. `closed` records that the promise of
 * `showAndroidEmailDialog` settled. One test renders the component without the navigator, to
 * remove it in the middle of a request. The television tests depend on focus, since typed keys go
 * to whichever element holds it.
 */
import { useState } from 'react';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { editorDoneEvent } from '../../../protocol/editor_action.js';
import { VornaWgApiException } from '../../models/failures.js';
import { AndroidEmailDialog, showAndroidEmailDialog, type AndroidEmailDialogOptions } from './android_email_dialog.js';
import { deferred, renderWithContext } from '../testing/screen_opener.js';
import { installSpatialFocus } from '../toolkit/spatial_focus.js';
import { TestProviders } from '../testing/test_providers.js';

/**
 * Defaults describe the shortest successful path: a challenge is issued and the code signs in at
 * once. `init` is spread last, so a test replaces only the operation it is about. The mocks are
 * built anew per call, which keeps call counts from carrying over between tests.
 */
function operations(init: Partial<AndroidEmailDialogOptions> = {}) {
  return {
    startEmail: vi.fn(async (_email: string) => 'challenge-1'),
    verifyEmail: vi.fn(async (_challengeId: string, _code: string) => true),
    signUp: vi.fn(async (_challengeId: string, _code: string, _name: string) => true),
    isTelevision: false,
    ...init,
  };
}

/**
 * The television flag is set twice on purpose: here for the context, and in `ops` for the dialog's
 * own behaviour. A television test has to pass both.
 */
async function openDialog(ops: AndroidEmailDialogOptions, { isTelevision = false } = {}) {
  // The port in the address matters: messages are expected to name the host as `vpn.example.test`,
  // without `:8443`.
  const { screen, context } = await renderWithContext({ isTelevision, serviceBaseUrl: new URL('https://vpn.example.test:8443/') });
  const closed = vi.fn();
  // Not awaited, because the promise settles only when the dialog closes; awaiting it would block
  // the test before its first step.
  void showAndroidEmailDialog(context(), ops).then(closed);
  await expect.element(screen.getByRole('dialog', { name: 'Вход по почте' })).toBeVisible();
  return { screen, closed };
}

/**
 * Locators look the element up again at each use, so the same helper still works after the dialog
 * has switched steps and replaced its field.
 */
const addressField = (screen: Awaited<ReturnType<typeof openDialog>>['screen']) => screen.getByRole('textbox', { name: 'Электронная почта' });
const codeField = (screen: Awaited<ReturnType<typeof openDialog>>['screen']) => screen.getByRole('textbox', { name: 'Код из письма' });

test('an address, then the code: the dialog signs in and closes', async () => {
  const ops = operations();
  const { screen, closed } = await openDialog(ops);
  await addressField(screen).fill('  anna@example.test ');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await expect.element(screen.getByText('Введите код из письма на anna@example.test.')).toBeVisible();
  // The spaces typed around the address are gone both from the prompt and from the request.
  expect(ops.startEmail).toHaveBeenCalledWith('anna@example.test');

  // The letter is dropped, leaving 1234567, and the seventh digit is cut off: 123456.
  await codeField(screen).fill('12a34567');
  await expect.element(codeField(screen)).toHaveValue('123456');
  await screen.getByRole('button', { name: 'Войти' }).click();
  await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  expect(ops.verifyEmail).toHaveBeenCalledWith('challenge-1', '123456');
  expect(ops.signUp).not.toHaveBeenCalled();
  await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
});

test('on a phone or tablet Enter in a field submits its step, as the system keyboard\'s done action', async () => {
  const ops = operations();
  const { screen, closed } = await openDialog(ops);
  await addressField(screen).click();
  await userEvent.keyboard('a@b.test{Enter}');
  await expect.element(codeField(screen)).toBeVisible();
  // Exactly once: a single Enter must not send two letters.
  expect(ops.startEmail).toHaveBeenCalledExactlyOnceWith('a@b.test');
  await codeField(screen).click();
  await userEvent.keyboard('123456{Enter}');
  await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  expect(ops.verifyEmail).toHaveBeenCalledWith('challenge-1', '123456');
});

test('checks the fields before sending anything', async () => {
  const ops = operations();
  const { screen } = await openDialog(ops);
  // Three spaces trim to an empty address, which is refused before a request goes out.
  await addressField(screen).fill('   ');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await expect.element(screen.getByText('Введите адрес электронной почты')).toBeVisible();
  expect(ops.startEmail).not.toHaveBeenCalled();

  await addressField(screen).fill('a@b.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  // Five digits, one short of a complete code.
  await codeField(screen).fill('12345');
  await screen.getByRole('button', { name: 'Войти' }).click();
  await expect.element(screen.getByText('Введите 6 цифр из письма')).toBeVisible();
  expect(ops.verifyEmail).not.toHaveBeenCalled();
});

test('a new address without an account: the name step, its checks, and the sign-up with the same code', async () => {
  // The server's 409 is not shown as a failure here. The code `email_name_required` switches the
  // dialog to the name step.
  const ops = operations({
    verifyEmail: vi.fn(async () => {
      throw new VornaWgApiException(409, 'name required', { code: 'email_name_required' });
    }),
  });
  const { screen, closed } = await openDialog(ops);
  await addressField(screen).fill('new@example.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await codeField(screen).fill('654321');
  await screen.getByRole('button', { name: 'Войти' }).click();

  const nameField = screen.getByRole('textbox', { name: 'Имя' });
  const prompt = screen.getByText('Введите имя для пробного периода на 7 дней.');
  await expect.element(prompt).toBeVisible();
  // "на 7 дней." is drawn as one piece, so that no line ends on "на 7".
  expect(prompt.element().textContent).toContain('на\u00a07\u00a0дней.');
  // The name field takes the focus on phones and tablets as well, unlike the address and code
  // fields.
  await expect.element(nameField).toHaveFocus();
  // The missing name is a normal next step, so no error text may appear with it.
  expect(screen.getByRole('alert').query()).toBeNull();

  await screen.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect.element(screen.getByText('Введите имя', { exact: true })).toBeVisible();
  // 130 letters go in and 100 stay. The letter takes one UTF-16 unit, so the cut by string length
  // falls on exactly 100 letters.
  await nameField.fill('я'.repeat(130));
  await expect.element(nameField).toHaveValue('я'.repeat(100));
  await nameField.fill('  Аня  ');
  await screen.getByRole('button', { name: 'Создать аккаунт' }).click();
  await vi.waitFor(() => expect(closed).toHaveBeenCalled());
  // The sign-up reuses the challenge and code already typed, so the user needs no second letter.
  // The name arrives trimmed.
  expect(ops.signUp).toHaveBeenCalledWith('challenge-1', '654321', 'Аня');
});

test('a wrong code in the name step goes back to the code step with its message and the code kept', async () => {
  // Both operations fail in turn: the first failure opens the name step, the second leaves it
  // again.
  const ops = operations({
    verifyEmail: vi.fn(async () => {
      throw new VornaWgApiException(409, 'name required', { code: 'email_name_required' });
    }),
    signUp: vi.fn(async () => {
      throw new VornaWgApiException(400, 'bad code', { code: 'invalid_email_code' });
    }),
  });
  const { screen } = await openDialog(ops);
  await addressField(screen).fill('new@example.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await codeField(screen).fill('111111');
  await screen.getByRole('button', { name: 'Войти' }).click();
  await screen.getByRole('textbox', { name: 'Имя' }).fill('Аня');
  await screen.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect.element(screen.getByText('Код неверный или истёк. Проверьте письмо или запросите новый код.')).toBeVisible();
  // The code stays in place so that a single mistyped digit can be corrected without entering
  // everything again.
  await expect.element(codeField(screen)).toHaveValue('111111');
});

test('"Запросить новый код" in the name step asks for a new code without the name and returns to the code step', async () => {
  // Numbers the challenges, `challenge-1` then `challenge-2`, so the last expectation can tell
  // whether the verification uses the new one.
  let starts = 0;
  const ops = operations({
    startEmail: vi.fn(async () => `challenge-${(starts += 1)}`),
    verifyEmail: vi.fn(async () => {
      throw new VornaWgApiException(409, 'name required', { code: 'email_name_required' });
    }),
  });
  const { screen } = await openDialog(ops);
  await addressField(screen).fill('new@example.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await codeField(screen).fill('111111');
  await screen.getByRole('button', { name: 'Войти' }).click();
  // The name field is still empty at this point; asking for another code must not be refused for
  // that.
  await screen.getByRole('button', { name: 'Запросить новый код' }).click();
  // The old code belongs to the first challenge, so it is cleared when the second one arrives.
  await expect.element(codeField(screen)).toHaveValue('');
  expect(ops.startEmail).toHaveBeenCalledTimes(2);
  await codeField(screen).fill('222222');
  await screen.getByRole('button', { name: 'Войти' }).click();
  await vi.waitFor(() => expect(ops.verifyEmail).toHaveBeenLastCalledWith('challenge-2', '222222'));
});

test('"Отправить код ещё раз" sends a new start with an empty code field and clears a typed code; "Изменить почту" goes back', async () => {
  const ops = operations();
  const { screen } = await openDialog(ops);
  await addressField(screen).fill('a@b.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  // Pressed with an empty code field: a resend has to pass the validation that would stop a
  // sign-in.
  await screen.getByRole('button', { name: 'Отправить код ещё раз' }).click();
  await vi.waitFor(() => expect(ops.startEmail).toHaveBeenCalledTimes(2));
  await codeField(screen).fill('123');
  await screen.getByRole('button', { name: 'Отправить код ещё раз' }).click();
  await expect.element(codeField(screen)).toHaveValue('');
  // Three starts in total: the first request for a code and two resends.
  expect(ops.startEmail).toHaveBeenCalledTimes(3);

  // Produces an error on purpose, to show below that going back to the address removes it.
  await codeField(screen).fill('123');
  await screen.getByRole('button', { name: 'Войти' }).click();
  await expect.element(screen.getByRole('alert')).toHaveTextContent('Введите 6 цифр из письма');
  await screen.getByRole('button', { name: 'Изменить почту' }).click();
  // Going back keeps the address, so a typing mistake can be corrected in place.
  await expect.element(addressField(screen)).toHaveValue('a@b.test');
  expect(screen.getByRole('alert').query()).toBeNull();
  await screen.getByRole('button', { name: 'Получить код' }).click();
  // The 123 typed for the previous challenge must not reappear under the new one.
  await expect.element(codeField(screen)).toHaveValue('');
});

describe('failures show their text and keep what was typed', () => {
  test.each([
    ['a wrong code', new VornaWgApiException(400, 'x', { code: 'invalid_email_code' }), 'Код неверный или истёк. Проверьте письмо или запросите новый код.'],
    ['a blocked account', new VornaWgApiException(403, 'x', { code: 'email_sign_in_blocked', reason: 'account_blocked' }), 'Ваш аккаунт заблокирован.'],
    ['a network failure', new TypeError('Failed to fetch'), 'Не удалось войти. Попробуйте ещё раз.'],
    [
      'an expired subscription',
      new VornaWgApiException(403, 'x', { code: 'email_subscription_expired' }),
      'Срок VPN истёк. Проверьте подписку в аккаунте на vpn.example.test.',
    ],
  ])('%s', async (_case, error, message) => {
    // The rejected promise is created only when the mock is called, so no rejection is left
    // unhandled while the earlier steps run.
    const ops = operations({ verifyEmail: vi.fn(async () => Promise.reject(error)) });
    const { screen } = await openDialog(ops);
    await addressField(screen).fill('a@b.test');
    await screen.getByRole('button', { name: 'Получить код' }).click();
    await codeField(screen).fill('123456');
    await screen.getByRole('button', { name: 'Войти' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(message);
    await expect.element(codeField(screen)).toHaveValue('123456');
    // The button being enabled again shows that the busy state ends after a failure too, so the
    // user can retry.
    await expect.element(screen.getByRole('button', { name: 'Войти' })).toBeEnabled();
  });

  test('a failed start keeps the address', async () => {
    // No challenge id is ever received, so the dialog stays in the address step.
    const ops = operations({ startEmail: vi.fn(async () => Promise.reject(new VornaWgApiException(429, 'x', { code: 'email_rate_limited' }))) });
    const { screen } = await openDialog(ops);
    await addressField(screen).fill('a@b.test');
    await screen.getByRole('button', { name: 'Получить код' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Слишком много запросов. Попробуйте позже.');
    await expect.element(addressField(screen)).toHaveValue('a@b.test');
  });
});

test('a held sign-in shows the approval message; "Готово" closes', async () => {
  // `false` means the request was accepted but nobody is signed in yet; it is not an error.
  const ops = operations({ verifyEmail: vi.fn(async () => false) });
  const { screen, closed } = await openDialog(ops);
  await addressField(screen).fill('a@b.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await codeField(screen).fill('123456');
  await screen.getByRole('button', { name: 'Войти' }).click();
  // The accessible name changes with the title, because both views put the same id on their title.
  await expect.element(screen.getByRole('dialog', { name: 'Заявка отправлена' })).toBeVisible();
  await expect.element(screen.getByText('После одобрения войдите по той же почте на этом устройстве.')).toBeVisible();
  await screen.getByRole('button', { name: 'Готово' }).click();
  await vi.waitFor(() => expect(closed).toHaveBeenCalled());
});

test('while a request runs, Escape and "Отмена" do nothing and every control is disabled', async () => {
  // Holds the request open until the test resolves it, which makes the busy state last long enough
  // to examine.
  const start = deferred<string>();
  const ops = operations({ startEmail: vi.fn(() => start.promise) });
  const { screen, closed } = await openDialog(ops);
  await addressField(screen).fill('a@b.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await expect.element(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
  await expect.element(addressField(screen)).toBeDisabled();
  await expect.element(screen.getByRole('progressbar')).toBeVisible();
  await userEvent.keyboard('{Escape}');
  // `force` skips the wait for an enabled button; without it the click would wait on the disabled
  // control instead of testing it.
  await screen.getByRole('button', { name: 'Получить код' }).click({ force: true });
  expect(ops.startEmail).toHaveBeenCalledTimes(1);
  expect(closed).not.toHaveBeenCalled();

  start.resolve('c');
  await expect.element(codeField(screen)).toBeVisible();
  // The same key that was ignored during the request now closes the dialog, so the block ends with
  // the request.
  await userEvent.keyboard('{Escape}');
  await vi.waitFor(() => expect(closed).toHaveBeenCalled());
});

test('answers that arrive after the dialog was removed change nothing', async () => {
  const verify = deferred<boolean>();
  const close = vi.fn();
  // The verification stays pending until the component is gone, which is the order of events this
  // test needs.
  const ops = operations({ verifyEmail: vi.fn(() => verify.promise) });
  // Assigned when `Host` renders, giving the test a way to unmount the dialog from outside React.
  let hide: () => void = () => {};
  function Host() {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    // Rendered directly, so `close` is a plain mock and a call to it can only come from the
    // component.
    return shown ? <AndroidEmailDialog options={ops} close={close} busyRef={{ current: false }} webHost="h" /> : null;
  }
  // Catches what React would report through `console.error` during the late answer.
  const errors = vi.spyOn(console, 'error');
  const screen = await render(
    <TestProviders>
      <Host />
    </TestProviders>,
  );
  await screen.getByRole('textbox', { name: 'Электронная почта' }).fill('a@b.test');
  await screen.getByRole('button', { name: 'Получить код' }).click();
  await screen.getByRole('textbox', { name: 'Код из письма' }).fill('123456');
  await screen.getByRole('button', { name: 'Войти' }).click();
  // The request must have started before the dialog is hidden; otherwise there would be no late
  // answer to test.
  await vi.waitFor(() => expect(ops.verifyEmail).toHaveBeenCalled());
  hide();
  await expect.element(screen.getByText('Вход по почте')).not.toBeInTheDocument();
  verify.resolve(true);
  // Gives the code after the awaited call time to run. Without the pause the negative checks below
  // would pass before anything could go wrong.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(close).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
});

describe('on a television', () => {
  /** The done action of the television's keyboard, as the host delivers it to the focused field. */
  const done = () => document.activeElement!.dispatchEvent(editorDoneEvent());

  test('the address field has the focus, OK leaves the field to the keyboard, its done action submits, Down and Up move between the controls', async () => {
    const removeRemote = installSpatialFocus();
    // Registered as clean-up rather than called at the end, so the key handling is removed even
    // when an expectation fails.
    onTestFinished(removeRemote);
    const ops = operations({ isTelevision: true });
    const { screen } = await openDialog(ops, { isTelevision: true });
    await expect.element(addressField(screen)).toHaveFocus();
    // Enter stands for the remote's OK key. On a television it must not submit, in contrast to the
    // phone test above, and the focus stays in the field.
    await userEvent.keyboard('a@b.test{Enter}');
    expect(ops.startEmail).not.toHaveBeenCalled();
    await expect.element(addressField(screen)).toHaveFocus();
    done();
    // Nothing was clicked: the new step has to move the focus by itself, as a remote has no
    // pointer.
    await expect.element(codeField(screen)).toHaveFocus();
    expect(ops.startEmail).toHaveBeenCalledExactlyOnceWith('a@b.test');

    // Down reaches the first button under the code field, and Up returns to the field.
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(screen.getByRole('button', { name: 'Отправить код ещё раз' })).toHaveFocus();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(codeField(screen)).toHaveFocus();
    await userEvent.keyboard('123456{Enter}');
    expect(ops.verifyEmail).not.toHaveBeenCalled();
    done();
    await vi.waitFor(() => expect(ops.verifyEmail).toHaveBeenCalledWith('challenge-1', '123456'));
  });

  test('"Готово" of the approval message takes the focus', async () => {
    const ops = operations({ isTelevision: true, verifyEmail: vi.fn(async () => false) });
    const { screen } = await openDialog(ops, { isTelevision: true });
    // Typed without a click, so this also relies on the address field having the focus from the
    // start.
    await userEvent.keyboard('a@b.test');
    done();
    // Waits for the focus before typing; otherwise the digits could go to an element of the
    // previous step.
    await expect.element(codeField(screen)).toHaveFocus();
    await userEvent.keyboard('123456');
    done();
    await expect.element(screen.getByRole('button', { name: 'Готово' })).toHaveFocus();
  });
});
