/**
 * Getting in and managing the account through the screens, against the reference service: a new address by
 * e-mail code with the name of the new account, a television confirmed from a phone, and this device
 * unlinked from the top bar.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from './browser.js';
import { AccountWebPage, EmailDialog, ProfileListScreen, TvPairingDialog } from './pages/sign_in_pages.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

let browser: Browser;
let dev: DevService;

beforeAll(async () => {
  browser = await launchBrowser();
  dev = await DevService.connect(inject('serviceUrl'));
});

afterAll(async () => {
  await dev.dispose();
  await browser.close();
});

const newAddress = (what: string) => `${what}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;

test('a new address signs in through the e-mail dialog, naming its new account; the account screen lists this device, the plan page opens, and the unlink signs out', async () => {
  const app = await VornaWgApp.open(browser, inject('baseUrl'));
  try {
    const email = newAddress('new');
    const dialog = new EmailDialog(app.page);
    await dialog.open();
    await dialog.requestCode(email);
    await dialog.enterCode(await dev.latestCode(email));
    await dialog.nameStep().waitFor();
    await dialog.createAccount('Новый Пользователь');
    await dialog.dialog.waitFor({ state: 'detached' });
    await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });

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
    expect(new URL(planPage.url()).origin).toBe(new URL(inject('serviceUrl')).origin);
    await planPage.getByRole('heading', { name: 'Тариф «3 месяца»' }).waitFor();
    await planPage.close();

    await app.page.getByRole('button', { name: 'Выйти и отвязать устройство' }).click();
    const confirm = app.page.getByRole('dialog', { name: 'Выйти с этого устройства?' });
    await confirm.getByRole('button', { name: 'Выйти и отвязать' }).click();
    await app.page.getByText('Устройство отвязано. Место освободится после отзыва доступа.').waitFor();
    await app.waitForState({ authState: 'signedOut' });
    const account = (await dev.account(email)) as { name: string; devices: { state: string }[] };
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
  await dev.createAccount(email, 'Телезритель');
  const app = await VornaWgApp.open(browser, inject('baseUrl'));
  try {
    // The host keeps the device kind the address names, so the app starts again as a television.
    await app.page.goto(`${inject('baseUrl')}/?device=tv`);
    await app.page.waitForFunction(() => window.__vornawgApp !== undefined);
    // The remote alone: the pairing button has the focus and OK presses it.
    const dialog = new TvPairingDialog(app.page);
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.textContent)).toBe('Привязать телевизор');
    await app.page.keyboard.press('Enter');
    await dialog.dialog.waitFor();
    const userCode = await dialog.userCode();
    const serviceOrigin = new URL(inject('serviceUrl'));
    expect(await dialog.shownAddress()).toBe(`${serviceOrigin.host}/account`);

    const phone = await AccountWebPage.open(browser, `${serviceOrigin.origin}/account`);
    try {
      await phone.signIn(email, (address) => dev.latestCode(address));
      await phone.confirmTelevision(userCode);
    } finally {
      await phone.close();
    }
    await dialog.dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await app.waitForState({ authState: 'signedIn', deviceSessionState: 'active' });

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
