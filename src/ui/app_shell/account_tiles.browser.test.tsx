/*
 * Renders `QuickInfo` in a real browser over a fake controller and checks what the two tiles say,
 * what they open and how a long name is laid out. A test fills in the fake's fields before
 * rendering; a field changed later has to be announced through `changed`. The plan picker and the
 * account screen are the real ones, loaded on demand by the tap, which is why the tests wait for
 * them to appear.
 */
import { describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import {
  AppAccountDevice,
  AppAccountOverview,
  AppBootstrap,
  AppPlatform,
  AppUser,
  AuthState,
  SubscriptionState,
  type AppProfileSummary,
} from '../../models/app_models.js';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { deferred, renderWithContext } from '../testing/screen_opener.js';
import { QuickInfo, type QuickInfoController } from './account_tiles.js';

/**
 * The defaults describe a signed-in Android device, the state in which both tiles can be pressed;
 * tests override only what they are about. Implementing `QuickInfoController` lets the type
 * checker point here when the tiles or the account screen need another member.
 */
class FakeHome extends ChangeNotifier implements QuickInfoController {
  authState: AuthState = AuthState.signedIn;
  platform: AppPlatform = AppPlatform.android;
  subscriptionState: SubscriptionState = SubscriptionState.active;
  bootstrap: AppBootstrap | undefined;
  currentAccountDeviceId: string | undefined = 'd-this';
  currentAndroidDevice: Promise<AndroidRequestDevice | undefined> | undefined;
  profiles: readonly AppProfileSummary[] = [];
  supportsAccountDevices = true;
  isUnlinkingDevice = false;
  isStopping = false;
  refreshBootstrap = vi.fn(async () => {});
  revokeAccountDevice = vi.fn(async () => {});

  /**
   * Assigning a field notifies nobody, so a test that changes one after rendering calls this to
   * have the tiles read the controller again.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * The e-mail is set in every account but reaches the profile tile only when `name` is blank.
 */
const account = (devices: AppAccountDevice[], deviceLimit = 3, name = 'Анна') =>
  new AppBootstrap({ user: new AppUser({ email: 'anna@example.test' }), account: new AppAccountOverview({ name, deviceLimit, devices }) });

test('both tiles with their values, a spoken icon per device, and the free places', async () => {
  // Held open so that the icons can be checked both before and after this device's own kind is
  // known.
  const probe = deferred<AndroidRequestDevice | undefined>();
  const home = new FakeHome();
  home.currentAndroidDevice = probe.promise;
  // A device whose access is being withdrawn still occupies a place: limit 3 less two devices
  // leaves 1 free.
  home.bootstrap = account([
    new AppAccountDevice({ id: 'd-this', name: 'Мой', kind: 'android', state: 'active' }),
    new AppAccountDevice({ id: 'd-2', name: 'VornaWG Android Phone', kind: 'android', state: 'revoking' }),
  ]);
  const { screen } = await renderWithContext({ children: <QuickInfo controller={home} isTelevision={false} /> });
  await expect.element(screen.getByText('активна')).toBeVisible();
  await expect.element(screen.getByText('Анна')).toBeVisible();
  await expect.element(screen.getByText('Доступно 1 устройство')).toBeVisible();
  // The name "Мой" tells nothing about the kind of device, so the icon keeps the general Android
  // title until the probe answers.
  await expect.element(screen.getByRole('img', { name: 'Устройство Android, привязано' })).toBeVisible();
  await expect.element(screen.getByRole('img', { name: 'Телефон, отзыв доступа' })).toBeVisible();

  // This device's own kind is for its own icon only: the others are still told apart by their names.
  probe.resolve('tv');
  await expect.element(screen.getByRole('img', { name: 'Телевизор, привязано' })).toBeVisible();
  await expect.element(screen.getByRole('img', { name: 'Телефон, отзыв доступа' })).toBeVisible();
});

test('without a bootstrap: a dash, no icons, unknown free places; no plan picker off Android', async () => {
  const home = new FakeHome();
  home.authState = AuthState.signedOut;
  // Off Android the subscription tile gets no tap handler, and signed out the profile tile gets
  // none either, so neither is rendered as a button.
  home.platform = 'web' as AppPlatform;
  const { screen } = await renderWithContext({ children: <QuickInfo controller={home} isTelevision /> });
  // The free-places text also contains a dash; without `exact` the locator would match both
  // elements.
  await expect.element(screen.getByText('—', { exact: true })).toBeVisible();
  await expect.element(screen.getByText('Свободные места · —')).toBeVisible();
  expect(screen.getByRole('img').query()).toBeNull();
  expect(screen.getByRole('button').query()).toBeNull();
});

test('the tiles open the plan picker and the account screen', async () => {
  const home = new FakeHome();
  // The blank name makes the profile tile fall back to the e-mail, and no devices under a limit of
  // 5 leave 5 places.
  home.bootstrap = account([], 5, '   ');
  const { screen } = await renderWithContext({ children: <QuickInfo controller={home} isTelevision={false} /> });
  await expect.element(screen.getByText('anna@example.test')).toBeVisible();
  await expect.element(screen.getByText('Доступно 5 устройств')).toBeVisible();
  await screen.getByRole('button', { name: /Подписка/ }).click();
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).toBeVisible();
  // Closed, and gone, before the other tile is tapped: a tap while the first tile's launch still runs is
  // ignored on purpose (a chosen plan keeps it running until the host has answered, which a cold test page
  // can take a while to do).
  await userEvent.keyboard('{Escape}');
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).not.toBeInTheDocument();
  await screen.getByRole('button', { name: /Профиль/ }).click();
  await expect.element(screen.getByRole('heading', { name: 'Конфиги аккаунта' })).toBeVisible();
});

test('a double tap on a tile opens its dialog once', async () => {
  const home = new FakeHome();
  home.bootstrap = account([], 5);
  const { screen } = await renderWithContext({ children: <QuickInfo controller={home} isTelevision={false} /> });
  const tile = screen.getByRole('button', { name: /Подписка/ }).element() as HTMLElement;
  // Element clicks run back to back in one task, so the second arrives while the first is still
  // loading the picker's module. Locator clicks are awaited and would leave a gap between them.
  tile.click();
  tile.click();
  await expect.element(screen.getByRole('dialog', { name: 'Выбрать подписку' })).toBeVisible();
  expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
});

describe('a long account name on a television', () => {
  // The tile puts its whole value into `title`, so the element can be found by the name even when
  // the visible text is cut.
  const valueOf = (name: string) => document.querySelector<HTMLElement>(`[title="${name}"]`)!;
  // `scrollWidth` counts the overflowing content and `clientWidth` only the visible box, so the
  // first is larger exactly when text is hidden.
  const isCut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;

  test('moves under the label rather than being cut; one wider than the tile ends in an ellipsis with the whole name in its tooltip', async () => {
    const home = new FakeHome();
    home.bootstrap = account([], 3, 'Демо Ворна');
    // The two tiles share 400 pixels, so each is narrower than 200. That is too little for label
    // and value side by side, yet enough for the short name on a line of its own.
    const { screen } = await renderWithContext({
      isTelevision: true,
      children: (
        <div style={{ width: 400 }}>
          <QuickInfo controller={home} isTelevision />
        </div>
      ),
    });
    await expect.element(screen.getByText('Демо Ворна')).toBeVisible();
    const label = screen.getByText('Профиль', { exact: true }).element().getBoundingClientRect();
    expect(isCut(valueOf('Демо Ворна'))).toBe(false);
    // A top edge below the label's shows that the value wrapped to the next line.
    expect(valueOf('Демо Ворна').getBoundingClientRect().top).toBeGreaterThan(label.top);

    const long = 'Семейный аккаунт Демо Ворна для всех устройств дома';
    home.bootstrap = account([], 3, long);
    // The new bootstrap reaches the rendered tile only through this notification; the wait for the
    // new title then ensures that the measurements below see the new name.
    home.changed();
    await expect.element(screen.getByTitle(long)).toBeVisible();
    expect(isCut(valueOf(long))).toBe(true);
    expect(getComputedStyle(valueOf(long)).textOverflow).toBe('ellipsis');
  });
});
