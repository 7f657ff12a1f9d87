/*
 * Drives the account screen in a browser over a fake controller, checking both what is shown and
 * which calls reach the controller. The fake has plain settable fields and spied methods; a test
 * edits the fields and then calls `changed()` to have an open screen redraw. Most tests go through
 * `openScreen`, which returns once the heading is visible, while some call the confirmation flow
 * for this device directly to read its boolean result.
 */
import { describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { VornaWgApiException } from '../../models/failures.js';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import { AppAccountDevice, AppAccountOverview, AppBootstrap, AppProfileSummary, AppUser } from '../../models/app_models.js';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { deferred, renderWithContext } from '../testing/screen_opener.js';
import { confirmCurrentDeviceUnlink, openProfileListScreen, type ProfileListController } from './profile_list_screen.js';

const device = (id: string, name: string, kind: string, state = 'active', expiresAt?: Date) =>
  new AppAccountDevice({ id, name, kind, state, expiresAt });

/**
 * Stands in for the account controller. Its methods change none of its fields, so a test must
 * itself set what a real unlink would alter, such as the device list or `isUnlinkingDevice`.
 */
class FakeAccount extends ChangeNotifier implements ProfileListController {
  profiles: readonly AppProfileSummary[] = [];
  bootstrap: AppBootstrap | undefined;
  currentAccountDeviceId: string | undefined = 'd-this';
  /**
   * Answers "tv" although the default list names this device a phone. The disagreement shows which
   * source wins: the probe's answer is used before the name is looked at.
   */
  currentAndroidDevice: Promise<AndroidRequestDevice | undefined> | undefined = Promise.resolve('tv');
  supportsAccountDevices = true;
  isUnlinkingDevice = false;
  isStopping = false;
  readonly refreshBootstrap = vi.fn(async () => {});
  revokeAccountDevice = vi.fn(async (_id: string): Promise<void> => {});

  constructor(devices: AppAccountDevice[] = [device('d-this', 'VornaWG Android Phone', 'android'), device('d-tv', 'Android TV', 'android')]) {
    super();
    this.setDevices(devices);
  }

  /**
   * Replaces the whole bootstrap but notifies no one; with a screen already open, `changed()` has
   * to follow.
   */
  setDevices(devices: AppAccountDevice[]): void {
    this.bootstrap = new AppBootstrap({
      user: new AppUser({ email: 'anna@example.test' }),
      account: new AppAccountOverview({
        name: 'Анна',
        email: 'anna@example.test',
        subscriptionStatus: 'trialing',
        subscriptionExpiresAt: new Date('2026-04-01T10:00:00Z'),
        deviceLimit: 5,
        devices,
      }),
    });
  }

  changed(): void {
    this.notifyListeners();
  }
}

async function openScreen(controller: FakeAccount, { isTelevision = false } = {}) {
  const { screen, context } = await renderWithContext({ isTelevision });
  const closed = vi.fn();
  // The promise settles only when the screen closes, so it is not awaited here; `closed` records
  // that moment for the tests.
  void openProfileListScreen(context(), controller).then(closed);
  await expect.element(screen.getByRole('heading', { name: 'Конфиги аккаунта' })).toBeVisible();
  return { screen, closed, context };
}

test('shows the account, its devices and every profile, and redraws on each notification', async () => {
  // Four ways to a row: this device, one known by its registered name, one whose name equals its
  // kind label, and one with an unknown name whose access is being revoked.
  const controller = new FakeAccount([
    device('d-this', 'VornaWG Android Phone', 'android'),
    device('d-tv', 'Android TV', 'android'),
    device('d-own', 'Телефон', 'phone'),
    device('d-old', 'Кухня', 'android', 'revoking', new Date('2026-03-05T09:30:00Z')),
  ]);
  // The first profile has a blank name and no expiry. The second expired a millisecond ago while
  // its status still says active, so the date has to decide what is shown.
  controller.profiles = [
    new AppProfileSummary({ id: 'p1', status: 'active', displayName: '  ', deviceType: 'tv', onThisDevice: true }),
    new AppProfileSummary({ id: 'p2', status: 'active', displayName: 'Ноутбук', deviceType: 'computer', expiresAt: new Date(Date.now() - 1) }),
  ];
  const { screen } = await openScreen(controller);
  await expect.element(screen.getByText('Анна')).toBeVisible();
  await expect.element(screen.getByText('Пробный период')).toBeVisible();
  await expect.element(screen.getByText('Устройства · 4 из 5')).toBeVisible();
  // This device takes the kind its own probe answered; the others are told apart by their names.
  await expect.element(screen.getByText('Телевизор · Это устройство')).toBeVisible();
  await expect.element(screen.getByText('Телевизор · Привязано')).toBeVisible();
  // The phone's name and kind label are both "Телефон", so only the state is left on its second
  // line. `exact` keeps the longer "Телевизор · Привязано" from matching.
  await expect.element(screen.getByText('Привязано', { exact: true })).toBeVisible();
  // "Кухня" is not among the registered names, so the kind stays the general android one.
  await expect.element(screen.getByText('Устройство Android · Отзыв доступа')).toBeVisible();
  expect(screen.getByRole('button', { name: 'Отвязать Кухня' }).query()).toBeNull();
  // Four devices less the one being revoked, which still counts towards the "4 из 5" above.
  expect(screen.getByRole('button', { name: /^Отвязать/ }).elements()).toHaveLength(3);

  // One card look for the account and every profile: the theme's card, filled, with no outline.
  const looks = [...document.querySelectorAll('.MuiCard-root')].map((card) => {
    const style = getComputedStyle(card);
    return `${style.backgroundColor} ${style.borderTopWidth} ${style.borderRadius} ${style.boxShadow}`;
  });
  // One card for the account and two for the profiles; a set of size one then means that all three
  // looks are equal.
  expect(looks).toHaveLength(3);
  expect(new Set(looks).size).toBe(1);
  expect(looks[0]).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 8px none$/);

  // The blank name gives way to the label of the device type, so the card is found as "Телевизор".
  const tvProfile = screen.getByRole('group', { name: 'Телевизор' });
  await expect.element(tvProfile).toHaveTextContent('Это устройство');
  await expect.element(tvProfile).toHaveTextContent('Действует');
  await expect.element(tvProfile).toHaveTextContent('Срок действия не указан');
  // The two texts run together because they sit in separate elements and text content puts no
  // space between them.
  await expect.element(screen.getByRole('group', { name: 'Ноутбук' })).toHaveTextContent('КомпьютерСрок истёк');

  // The bootstrap still holds the devices, so it is this flag alone that must take the unlink
  // buttons away.
  controller.supportsAccountDevices = false;
  controller.profiles = [];
  controller.changed();
  await expect.element(screen.getByText('У аккаунта пока нет конфигов.')).toBeVisible();
  expect(screen.getByRole('button', { name: /^Отвязать/ }).query()).toBeNull();

  await screen.getByRole('button', { name: 'Обновить' }).click();
  // One call in total, so neither opening the screen nor the redraw asked for a refresh.
  expect(controller.refreshBootstrap).toHaveBeenCalledTimes(1);
});

describe('unlinking another device', () => {
  test('asks first, then revokes it; a failure says to refresh the list', async () => {
    const controller = new FakeAccount();
    const { screen } = await openScreen(controller);
    await screen.getByRole('button', { name: 'Отвязать Android TV' }).click();
    await expect.element(screen.getByText('VPN перестанет работать на устройстве «Android TV».')).toBeVisible();
    await screen.getByRole('button', { name: 'Отмена' }).click();
    expect(controller.revokeAccountDevice).not.toHaveBeenCalled();

    await screen.getByRole('button', { name: 'Отвязать Android TV' }).click();
    // Looked up inside the dialog, because the buttons of the device rows begin with the same
    // word.
    await screen.getByRole('dialog', { name: 'Отвязать устройство?' }).getByRole('button', { name: 'Отвязать' }).click();
    expect(controller.revokeAccountDevice).toHaveBeenCalledWith('d-tv');

    // The fake's list did not change after the first unlink, so the same row can be pressed again,
    // this time with a call that rejects.
    controller.revokeAccountDevice = vi.fn(async () => Promise.reject(new VornaWgApiException(503, 'x')));
    await screen.getByRole('button', { name: 'Отвязать Android TV' }).click();
    await screen.getByRole('dialog', { name: 'Отвязать устройство?' }).getByRole('button', { name: 'Отвязать' }).click();
    await expect.element(screen.getByText('Не удалось завершить отвязку. Обновите список.')).toBeVisible();
  });
});

describe('names from outside', () => {
  // The escape is the right-to-left override: it draws nothing itself but makes the characters
  // after it run from right to left, unless the text is isolated.
  const HOSTILE = 'Phone\u202eevil';

  /** Where one character of a text node is drawn. */
  function charBox(node: Node, offset: number): DOMRect {
    // `node` must be a text node, as the offsets count characters there; in an element they would
    // count children.
    const range = document.createRange();
    range.setStart(node, offset);
    range.setEnd(node, offset + 1);
    return range.getBoundingClientRect();
  }

  test('a device, account name and e-mail with a bidirectional control are isolated; the confirmation\'s quotes stay around the name', async () => {
    const controller = new FakeAccount([device('d-this', 'This', 'android'), device('d-evil', HOSTILE, 'android')]);
    // Swapped before the screen opens, so no notification is needed. The devices are carried over
    // from the bootstrap that the constructor built.
    controller.bootstrap = new AppBootstrap({
      user: new AppUser({ email: 'anna@example.test' }),
      account: new AppAccountOverview({ name: '\u202eАнна', email: '\u202eanna@example.test', devices: controller.bootstrap!.account!.devices }),
    });
    const { screen } = await openScreen(controller);
    const isolated = [...document.querySelectorAll('bdi')].map((element) => element.textContent);
    // Other isolated texts may be on the screen too, so only the presence of these three is
    // required.
    expect(isolated).toEqual(expect.arrayContaining([HOSTILE, '\u202eАнна', '\u202eanna@example.test']));

    await screen.getByRole('button', { name: `Отвязать ${HOSTILE}` }).click();
    const text = screen.getByText(`VPN перестанет работать на устройстве «${HOSTILE}».`).element();
    const name = text.querySelector('bdi')!;
    expect(name.textContent).toBe(HOSTILE);
    const before = name.previousSibling!;
    const after = name.nextSibling!;
    expect(before.textContent!.endsWith('«')).toBe(true);
    expect(after.textContent).toBe('».');
    // Drawn in order: the opening quote left of the name, the closing one and the full stop right of it.
    const nameBox = name.getBoundingClientRect();
    // One pixel of slack allows for fractional glyph positions. Without isolation the override
    // would reach past the name and move the closing quote and full stop.
    expect(charBox(before, before.textContent!.length - 1).right).toBeLessThanOrEqual(nameBox.left + 1);
    expect(charBox(after, 0).left).toBeGreaterThanOrEqual(nameBox.right - 1);
    expect(charBox(after, 1).left).toBeGreaterThanOrEqual(charBox(after, 0).right - 1);
  });
});

describe('the remote on a television', () => {
  const profile = new AppProfileSummary({ id: 'p1', displayName: 'Домашний', status: 'active', deviceType: 'tv' });

  // The last column is the accessible label expected on the focused element; neither value is that
  // of an unlink button.
  test.each([
    ['a profile card below the account', [profile], 'Домашний'],
    ['the refresh button when no card is there', [], 'Обновить'],
  ])('opens on the first safe control, never an unlink: %s', async (_case, profiles, name) => {
    const controller = new FakeAccount();
    controller.profiles = profiles;
    // The screen is opened with the remote, whose last key decides that focus is drawn.
    await userEvent.keyboard('{ArrowDown}');
    await openScreen(controller, { isTelevision: true });
    // Polled, since focus may arrive some time after the heading is visible.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe(name);
    // Drawn with the television's focus look: the primary ring inside its outline.
    await expect.poll(() => getComputedStyle(document.activeElement!).boxShadow).toMatch(/0px 0px 0px 3px inset/);
  });

  test('an unlinked device\'s button goes with it, and the focus comes back to a safe control, drawn', async () => {
    const controller = new FakeAccount();
    const { screen } = await openScreen(controller, { isTelevision: true });
    const unlink = screen.getByRole('button', { name: 'Отвязать Android TV' });
    (unlink.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const confirm = screen.getByRole('dialog', { name: 'Отвязать устройство?' }).getByRole('button', { name: 'Отвязать' });
    await expect.element(confirm).toBeVisible();
    // Focus is put on the confirming button by hand, so that Enter presses it wherever the dialog
    // placed focus at first.
    (confirm.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // The device is still listed as active at this point, so its button exists and takes the focus
    // back when the dialog closes.
    await expect.element(unlink).toHaveFocus();
    // The revoking state removes the focused button itself, which would otherwise leave the focus
    // nowhere.
    controller.setDevices([device('d-this', 'VornaWG Android Phone', 'android'), device('d-tv', 'Android TV', 'android', 'revoking')]);
    controller.changed();
    await expect.element(unlink).not.toBeInTheDocument();
    // There are no profiles here, so the refresh button is the control to land on.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Обновить');
    expect(document.activeElement!.matches(':focus-visible')).toBe(true);
  });
});

describe('unlinking this device', () => {
  test('the top "Выйти и отвязать устройство" stands only while this device is missing from the list', async () => {
    const controller = new FakeAccount();
    const { screen } = await openScreen(controller);
    const top = screen.getByRole('button', { name: 'Выйти и отвязать устройство' });
    // Listed: its own row carries the unlink, and the top one would be a second way to the same.
    await expect.element(screen.getByText('Телевизор · Это устройство')).toBeVisible();
    // The locator is looked up anew at each use, so the same one can be absent here and visible
    // after the list changes.
    expect(top.query()).toBeNull();
    // `currentAccountDeviceId` is still "d-this", but no row has that id any more.
    controller.setDevices([device('d-tv', 'Android TV', 'android')]);
    controller.changed();
    await expect.element(top).toBeVisible();
  });

  test('the confirmation has "Отмена" focused; a confirmed unlink closes the screen with its message', async () => {
    const controller = new FakeAccount();
    const { screen, closed } = await openScreen(controller);
    await screen.getByRole('button', { name: 'Отвязать VornaWG Android Phone' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Выйти с этого устройства?' });
    await expect.element(dialog.getByRole('button', { name: 'Отмена' })).toHaveFocus();
    await dialog.getByRole('button', { name: 'Выйти и отвязать' }).click();
    // Waits for the promise of the opened screen to settle, which is the sign that it closed.
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());
    expect(controller.revokeAccountDevice).toHaveBeenCalledWith('d-this');
    await expect.element(screen.getByText('Устройство отвязано. Место освободится после отзыва доступа.')).toBeVisible();
  });

  test('the remote\'s OK key on the confirmation cancels', async () => {
    const controller = new FakeAccount();
    const { screen, closed } = await openScreen(controller, { isTelevision: true });
    await screen.getByRole('button', { name: 'Отвязать VornaWG Android Phone' }).click();
    await expect.element(screen.getByRole('dialog', { name: 'Выйти с этого устройства?' })).toBeVisible();
    // Enter falls on "Отмена", which holds the focus when the dialog opens, so a repeated press of
    // OK cannot unlink the device.
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('dialog', { name: 'Выйти с этого устройства?' })).not.toBeInTheDocument();
    expect(controller.revokeAccountDevice).not.toHaveBeenCalled();
    expect(closed).not.toHaveBeenCalled();
  });

  test('a failure keeps the screen and says to check the connection', async () => {
    const controller = new FakeAccount();
    // After a timeout the server may or may not have revoked the device, which is why the message
    // speaks of confirming and points to the list.
    controller.revokeAccountDevice = vi.fn(async () => Promise.reject(new VornaWgApiException(408, 'x', { code: 'request_timeout' })));
    const { screen, closed } = await openScreen(controller);
    await screen.getByRole('button', { name: 'Отвязать VornaWG Android Phone' }).click();
    await screen.getByRole('button', { name: 'Выйти и отвязать' }).click();
    await expect.element(screen.getByText('Не удалось подтвердить отвязку. Проверьте интернет и список устройств.')).toBeVisible();
    expect(closed).not.toHaveBeenCalled();
  });

  test('a tunnel that did not stop is named in the message', async () => {
    const controller = new FakeAccount();
    controller.isStopping = true;
    const { context, screen } = await renderWithContext();
    // Not awaited yet: the promise settles only after the dialog is answered, and awaiting it here
    // would hang the test.
    const confirming = confirmCurrentDeviceUnlink(context(), controller);
    await screen.getByRole('button', { name: 'Выйти и отвязать' }).click();
    // The unlink itself was accepted, so the result is true even though the tunnel is still
    // stopping; only the message differs.
    expect(await confirming).toBe(true);
    await expect.element(screen.getByText('Отвязка принята. Не удалось завершить отключение VPN.')).toBeVisible();
  });

  test('a second press while one runs does nothing, and the flow checks again after the confirmation', async () => {
    // This device is left out of the list so that the top button is there to press.
    const controller = new FakeAccount([device('d-other', 'Android TV', 'android')]);
    // Stays pending until the end of the test, which keeps the first unlink running meanwhile.
    const revoke = deferred<void>();
    controller.revokeAccountDevice = vi.fn(() => revoke.promise);
    const { screen, context } = await openScreen(controller);
    const top = screen.getByRole('button', { name: 'Выйти и отвязать устройство' });
    await top.click();
    await screen.getByRole('button', { name: 'Выйти и отвязать' }).click();
    controller.isUnlinkingDevice = true;
    controller.changed();
    // Marked through ARIA and not with the native attribute, since a natively disabled button
    // cannot hold the focus checked next.
    await expect.element(top).toHaveAttribute('aria-disabled', 'true');
    await expect.element(top).toHaveFocus();
    // Refused at once: had a dialog opened, nothing would answer it and the call would not return.
    expect(await confirmCurrentDeviceUnlink(context(), controller)).toBe(false);
    expect(controller.revokeAccountDevice).toHaveBeenCalledTimes(1);

    // An unlink that began while the confirmation was open is not joined by a second one.
    controller.isUnlinkingDevice = false;
    // With the flag down the first check passes and the dialog opens. Raising the flag before the
    // answer leaves only the check after the confirmation to refuse, so the count stays at one.
    const second = confirmCurrentDeviceUnlink(context(), controller);
    await expect.element(screen.getByRole('dialog', { name: 'Выйти с этого устройства?' })).toBeVisible();
    controller.isUnlinkingDevice = true;
    await screen.getByRole('button', { name: 'Выйти и отвязать' }).click();
    expect(await second).toBe(false);
    expect(controller.revokeAccountDevice).toHaveBeenCalledTimes(1);
    // Lets the first flow finish, so that it is not left waiting when the test ends.
    revoke.resolve();
  });

  test('without a device id there is nothing to unlink', async () => {
    const controller = new FakeAccount();
    controller.currentAccountDeviceId = undefined;
    const { context } = await renderWithContext();
    // The flow returns false without any dialog being answered, so the missing id is checked
    // before asking.
    expect(await confirmCurrentDeviceUnlink(context(), controller)).toBe(false);
  });
});
