/**
 * The account page in a real browser: a television shows its code, a person signs in on the account page by
 * an e-mail code and confirms it by the page's own forms, and the television signs in. A form posted from
 * another site is still refused.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

const EMAIL = `account-page-${Date.now().toString(36)}@vornawg.test`;

let browser: Browser;
let service: DevService;
let tv: VornaWgApp;
let phone: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await DevService.connect(inject('serviceUrl'));
  await service.createAccount(EMAIL, 'Account Page');
  tv = await VornaWgApp.open(browser, `${inject('baseUrl')}/?device=tv`);
  phone = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
  page = await phone.newPage();
});

afterAll(async () => {
  await phone?.close();
  await tv?.close();
  await service?.dispose();
  await browser?.close();
});

async function signInOnThePage(): Promise<void> {
  await page.goto(`${inject('serviceUrl')}/account`);
  await page.getByLabel('Электронная почта').fill(EMAIL);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('heading', { name: 'Код из письма' }).waitFor();
  await page.getByLabel('Код из письма').fill(await service.latestCode(EMAIL));
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('heading', { name: 'Личный кабинет' }).waitFor();
}

describe.sequential('the account page in a browser', () => {
  it('signs in by e-mail code and confirms the code a television shows; the television signs in', async () => {
    await tv.waitForState({ authState: 'signedOut' });
    const pairing = await tv.page.evaluate(() => window.__vornawgApp!.controller.startTvPairing());

    await signInOnThePage();
    expect(await page.getByText(EMAIL).isVisible()).toBe(true);
    await page.getByLabel('Код с экрана телевизора').fill(pairing.userCode);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Телевизор привязан.').waitFor();

    expect(await tv.page.evaluate((code) => window.__vornawgApp!.controller.exchangeTvPairing(code), pairing.deviceCode)).toBe(true);
    await tv.waitForState({ authState: 'signedIn' });
    await page.reload();
    expect(await page.getByText('Телевизор: VornaWG Android TV').isVisible()).toBe(true);
    expect(tv.pageErrors).toEqual([]);
  });

  it('refuses a form another site posts', async () => {
    const evil = await phone.newPage();
    // Another origin: the same service under another host name is another site to the browser.
    const foreign = inject('serviceUrl').replace('127.0.0.1', 'localhost');
    await evil.goto(`${foreign}/plans`);
    const answer = evil.waitForResponse((response) => response.url().endsWith('/account/sign-out'));
    await evil.evaluate((target) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = target;
      document.body.append(form);
      form.submit();
    }, `${inject('serviceUrl')}/account/sign-out`);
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
