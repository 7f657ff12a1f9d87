/**
 * The account page in a real browser: a television shows its code, a person signs in on the account page by
 * an e-mail code and confirms it by the page's own forms, and the television signs in. A form posted from
 * another site is still refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JourneyApp, TV_VIEWPORT, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { HomePage } from './pages/home.js';
import { AccountWebPage, TvPairingDialog } from './pages/sign_in_pages.js';

const EMAIL = journeyAddress('account-page');

const road = journeyRoadForFile();
let tv: JourneyApp;
let phone: AccountWebPage;
let page: Page;

beforeAll(async () => {
  await road.dev.createAccount(EMAIL, 'Account Page');
  tv = await JourneyApp.open(road.browser, `${road.appUrl}?device=tv&panel=0`, { viewport: TV_VIEWPORT });
  phone = await AccountWebPage.open(road.browser, `${road.service.origin}/account`);
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await tv?.close();
});

async function signInOnThePage(): Promise<void> {
  await page.getByLabel('Электронная почта').fill(EMAIL);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('heading', { name: 'Код из письма' }).waitFor();
  await page.getByLabel('Код из письма').fill(await road.dev.latestCode(EMAIL));
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { name: 'Личный кабинет' }).waitFor();
}

describe.sequential('the account page in a browser', () => {
  it('signs in by e-mail code and confirms the code a television shows; the television signs in', async () => {
    const pairing = new TvPairingDialog(tv.page);
    await pairing.open();
    const userCode = await pairing.userCode();

    await signInOnThePage();
    expect(await page.getByText(EMAIL).isVisible()).toBe(true);
    await page.getByLabel('Код с экрана телевизора').fill(userCode);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Телевизор привязан.').waitFor();

    // The television, asking all along, is let in once the code is confirmed.
    await pairing.dialog.waitFor({ state: 'detached', timeout: 20_000 });
    await new HomePage(tv.page).unlinkButton().waitFor();
    await page.reload();
    expect(await page.getByText('Телевизор: VornaWG Android TV').isVisible()).toBe(true);
    expect(tv.pageErrors).toEqual([]);
  });

  it('refuses a form another site posts', async () => {
    const evil = await page.context().newPage();
    // Another origin: the same service under another host name is another site to the browser.
    const foreign = road.service.origin.replace('127.0.0.1', 'localhost');
    await evil.goto(`${foreign}/plans`);
    const answer = evil.waitForResponse((response) => response.url().endsWith('/account/sign-out'));
    await evil.evaluate((target) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = target;
      document.body.append(form);
      form.submit();
    }, `${road.service.origin}/account/sign-out`);
    expect((await answer).status()).toBe(403);
    await page.reload();
    expect(await page.getByRole('button', { name: 'Выйти' }).isVisible()).toBe(true);
    await evil.close();
  });

  it('signs out by its own form', async () => {
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByText('Вы вышли из личного кабинета.').waitFor();
  });
});
