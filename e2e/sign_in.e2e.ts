/**
 * Getting in and managing the account through the screens, against the reference service: a new address by
 * e-mail code with the name of the new account, a television confirmed from a phone, and this device
 * unlinked from the top bar.
 */
import { expect, test } from 'vitest';
import { JourneyApp, TV_VIEWPORT, journeyRoadForFile } from './journey_road.js';
import { HomePage } from './pages/home.js';
import { AccountWebPage, EmailDialog, ProfileListScreen, TvPairingDialog } from './pages/sign_in_pages.js';

const road = journeyRoadForFile();

const newAddress = (what: string) => `${what}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;

test('a new address signs in through the e-mail dialog, naming its new account; the account screen lists this device, the plan page opens, and the unlink signs out', async () => {
  const app = await JourneyApp.open(road.browser, road.appUrl);
  try {
    const email = newAddress('new');
    const dialog = new EmailDialog(app.page);
    await dialog.open();
    await dialog.requestCode(email);
    await dialog.enterCode(await road.dev.latestCode(email));
    await dialog.nameStep().waitFor();
    await dialog.createAccount('Новый Пользователь');
    await dialog.dialog.waitFor({ state: 'detached' });
    await new HomePage(app.page).unlinkButton().waitFor();

    const screen = new ProfileListScreen(app.page);
    await screen.openFromTile();
    await screen.accountCard().getByText('Новый Пользователь').waitFor();
    await expect.poll(() => screen.devices().count()).toBe(1);
    expect((await screen.devices().first().innerText()).replaceAll('\u00a0', ' ')).toContain('Это устройство');
    await screen.back();

    // The plan picker hands the plan page to the host, which opens it in a tab of its own.
    await app.page.getByRole('button', { name: /Подписка/ }).click();
    const opened = app.context.waitForEvent('page');
    await app.page.getByRole('dialog', { name: 'Выбрать подписку' }).getByRole('button', { name: '3 месяца · 420 ₽' }).click();
    const planPage = await opened;
    await planPage.waitForLoadState();
    expect(new URL(planPage.url()).origin).toBe(road.service.origin);
    await planPage.getByRole('heading', { name: 'Тариф «3 месяца»' }).waitFor();
    await planPage.close();

    await app.page.getByRole('button', { name: 'Выйти и отвязать устройство' }).click();
    const confirm = app.page.getByRole('dialog', { name: 'Выйти с этого устройства?' });
    await confirm.getByRole('button', { name: 'Выйти и отвязать' }).click();
    await app.page.getByText('Устройство отвязано. Место освободится после отзыва доступа.').waitFor();
    await new HomePage(app.page).emailSignInButton().waitFor();
    const account = await road.dev.account(email);
    expect(account.name).toBe('Новый Пользователь');
    expect(account.devices).toHaveLength(1);
    expect(account.devices[0]!.state).not.toBe('active');
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});

test('a television paired by the remote alone: it shows a code, the person confirms it on the account page from a phone, the television is signed in and its account screen lists it', async () => {
  const email = newAddress('tv');
  await road.dev.createAccount(email, 'Телезритель');
  const app = await JourneyApp.open(road.browser, road.appUrl, { viewport: TV_VIEWPORT });
  try {
    // The host keeps the device kind the address names, so the app starts again as a television.
    await app.goto(`${road.appUrl}?device=tv`);
    // The remote alone: the pairing button has the focus and OK presses it.
    const dialog = new TvPairingDialog(app.page);
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.textContent)).toBe('Привязать телевизор');
    await app.page.keyboard.press('Enter');
    await dialog.dialog.waitFor();
    const userCode = await dialog.userCode();
    const serviceOrigin = new URL(road.service.origin);
    expect(await dialog.shownAddress()).toBe(`${serviceOrigin.host}/account`);

    const phone = await AccountWebPage.open(road.browser, `${serviceOrigin.origin}/account`);
    try {
      await phone.signIn(email, (address) => road.dev.latestCode(address));
      await phone.confirmTelevision(userCode);
    } finally {
      await phone.close();
    }
    await dialog.dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await new HomePage(app.page).unlinkButton().waitFor();

    // The account screen by the remote: OK on the profile tile opens it, this television is listed, Back closes it.
    await app.page.getByRole('button', { name: /Профиль/ }).focus();
    await app.page.keyboard.press('Enter');
    const screen = new ProfileListScreen(app.page);
    await screen.heading().waitFor();
    await screen.devices().getByText('Телевизор · Это устройство').waitFor();
    await app.page.keyboard.press('Escape');
    await screen.heading().waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
