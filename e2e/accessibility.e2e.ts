/**
 * Every screen and dialog on a phone, a tablet and a television (at 1920×1080 and at 960×540), checked by the accessibility engine (no serious
 * or critical finding may remain) and for the spoken labels of its controls, which a screen reader reads
 * exactly as written here.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { JourneyApp, SCREEN_SIZES, journeyAddress, journeyRoadForFile } from './journey_road.js';
import { signInAndConnect } from './journey_steps.js';
import { expectScreenFits } from './pages/fits_screen.js';
import { HomePage } from './pages/home.js';
import { PlanPicker } from './pages/plan_picker.js';
import { EmailDialog } from './pages/sign_in_pages.js';
import { ApplicationRoutesPage, DiagnosticsPage } from './pages/vpn_routes_pages.js';

type Role = Parameters<Page['getByRole']>[0];
/** A control by its role and the exact words a screen reader says for it (a pattern where it carries a value). */
type Spoken = readonly [Role, string | RegExp];

const road = journeyRoadForFile();
const opened: JourneyApp[] = [];

afterAll(async () => {
  await Promise.all(opened.map((app) => app.close()));
});

/** The serious and critical findings on the page as it is now, one line each: rule, impact, where. */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).exclude('[data-vornawg-host]').analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')} ${node.failureSummary ?? ''}`));
}

/** Checks the page: nothing serious found, every listed control there by its spoken label, and it fits the screen. */
async function checkScreen(page: Page, spoken: readonly Spoken[]): Promise<void> {
  for (const [role, name] of spoken) {
    const control = page.getByRole(role, typeof name === 'string' ? { name, exact: true } : { name });
    await control.first().waitFor({ state: 'attached' });
  }
  // The pointer moves off what it pressed: a tooltip fading in or out is measured mid-fade otherwise.
  await page.mouse.move(1, 1);
  await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  // Colours are measured once every transition has ended (a button just enabled fades into its colours).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
  // The engine measures what is on screen in unzoomed pixels and takes the dialogs of a zoomed television
  // layout for hidden; that layout is the 960×540 one, which it checks at that size.
  const zoomed = await page.evaluate(() => Number(document.documentElement.style.zoom || 1) > 1);
  if (!zoomed) expect(await seriousFindings(page)).toEqual([]);
  await expectScreenFits(page);
}

// The four screens a person meets the app on; the page objects check on each that every screen fits it.
describe.each(SCREEN_SIZES)('every screen on the $name screen', ({ name: layout, query, viewport, deviceScaleFactor, television }) => {
  let app: JourneyApp;
  let home: HomePage;
  const email = journeyAddress(`a11y-${layout}`);

  it('the signed-out home screen', async () => {
    await road.dev.createAccount(email, 'Ворна');
    app = await JourneyApp.open(road.browser, `${road.appUrl}${query}`, { viewport, deviceScaleFactor, clipboard: true });
    opened.push(app);
    home = new HomePage(app.page);
    await home.emailSignInButton().waitFor();
    await checkScreen(app.page, [
      ['heading', 'VornaWG'],
      ['button', 'Войти по почте'],
      ['button', 'Подключить VPN'],
      ...(television ? ([['button', 'Привязать телевизор'], ['button', 'Погладить Ворна']] as const) : []),
    ]);
  });

  it('the e-mail dialog, address and code steps', async () => {
    const dialog = new EmailDialog(app.page);
    await dialog.open();
    await checkScreen(app.page, [
      ['dialog', 'Вход по почте'],
      ['textbox', 'Электронная почта'],
      ['button', 'Отмена'],
      ['button', 'Получить код'],
    ]);
    await dialog.requestCode(email);
    await checkScreen(app.page, [
      ['textbox', 'Код из письма'],
      ['button', 'Отправить код ещё раз'],
      ['button', 'Изменить почту'],
      ['button', 'Войти'],
    ]);
    await dialog.dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.dialog.waitFor({ state: 'detached' });
  });

  it("the e-mail dialog's name step for a new address, and its held-request view", async () => {
    const dialog = new EmailDialog(app.page);
    const newcomer = journeyAddress(`a11y-new-${layout}`);
    await dialog.open();
    await dialog.requestCode(newcomer);
    await dialog.enterCode(await road.dev.latestCode(newcomer));
    await dialog.nameStep().waitFor();
    await checkScreen(app.page, [
      ['textbox', 'Имя'],
      ['button', 'Запросить новый код'],
      ['button', 'Создать аккаунт'],
    ]);
    await dialog.dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.dialog.waitFor({ state: 'detached' });

    // An account that holds every new sign-in for approval.
    const held = journeyAddress(`a11y-held-${layout}`);
    await road.dev.createAccount(held, 'Ворна');
    await road.dev.holdSignIns(held);
    await dialog.open();
    await dialog.requestCode(held);
    await dialog.enterCode(await road.dev.latestCode(held));
    const sent = app.page.getByRole('dialog', { name: 'Заявка отправлена' });
    await sent.waitFor();
    await checkScreen(app.page, [['button', 'Готово']]);
    await sent.getByRole('button', { name: 'Готово' }).click();
    await sent.waitFor({ state: 'detached' });
  });

  it.runIf(television)('the television pairing dialog', async () => {
    await home.tvPairingButton().click();
    const dialog = app.page.getByRole('dialog', { name: 'Привязать телевизор' });
    await dialog.getByText(/^[A-Z0-9]{4,6}-[A-Z0-9]{4,6}$/).waitFor();
    await checkScreen(app.page, [
      ['dialog', 'Привязать телевизор'],
      ['button', 'Закрыть'],
    ]);
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the connected home screen and the server menu', async () => {
    await signInAndConnect(app, road.dev, email);
    await home.scrollHome('end');
    await home.cards.trafficCard().getByRole('heading', { name: 'Трафик VPN' }).waitFor();
    await checkScreen(app.page, [
      ['button', 'Раздельное туннелирование'],
      ['button', 'Обновить данные'],
      ['button', 'Выйти и отвязать устройство'],
      ['button', 'Отключить VPN'],
      ['button', 'Проверить соединение'],
      ['button', /^Подписка/],
      ['button', /^Профиль/],
      ['button', /Выбранная локация/],
      ...(television ? ([['button', 'Погладить Ворна']] as const) : []),
    ]);
    await home.scrollHome('top');
    await home.cards.selectorButton().click();
    await checkScreen(app.page, [
      ['menuitem', /^Австрия · Вена/],
      ['menuitem', /^Нидерланды/],
      ['menuitem', /^Латвия/],
    ]);
    await app.page.keyboard.press('Escape');
    await app.page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('the profiles and account screen, and the unlink confirmation', async () => {
    await home.profileTile().click();
    await app.page.getByRole('heading', { name: 'Конфиги аккаунта' }).waitFor();
    await checkScreen(app.page, [
      ['button', 'Назад'],
      ['button', 'Обновить'],
      ['button', /^Отвязать/],
      ['heading', 'Конфиги'],
    ]);
    await app.page.getByRole('button', { name: /^Отвязать/ }).click();
    await checkScreen(app.page, [
      ['dialog', 'Выйти с этого устройства?'],
      ['button', 'Отмена'],
      ['button', 'Выйти и отвязать'],
    ]);
    await app.page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await app.page.getByRole('heading', { name: 'Конфиги аккаунта' }).waitFor({ state: 'detached' });
  });

  it('the plan picker', async () => {
    await home.subscriptionTile().click();
    await checkScreen(app.page, [
      ['dialog', 'Выбрать подписку'],
      ['button', '1 месяц · 150 ₽'],
      ['button', '3 месяца · 420 ₽'],
    ]);
    await new PlanPicker(app.page).note().waitFor();
    await app.page.keyboard.press('Escape');
    await new PlanPicker(app.page).dialog.waitFor({ state: 'detached' });
  });

  it('the connection check', async () => {
    const diagnostics = new DiagnosticsPage(app.page);
    await diagnostics.open();
    await checkScreen(app.page, [
      ['heading', 'Проверить соединение'],
      ['button', 'Проверить ещё раз'],
      ['button', 'Скопировать отчёт'],
    ]);
    await diagnostics.back();
    await diagnostics.heading().waitFor({ state: 'detached' });
  });

  it('the application and destination routes screens', async () => {
    const routes = new ApplicationRoutesPage(app.page);
    await routes.open();
    await routes.rows().first().waitFor();
    await checkScreen(app.page, [
      ['heading', 'Раздельное туннелирование'],
      ['button', 'Обновить список приложений'],
      ['button', 'IP-адреса и сети'],
      ['button', 'По умолчанию'],
      ['button', 'Сохранить'],
    ]);
    const destinations = await routes.openDestinations();
    await destinations.chooseMode('Только эти адреса через VPN');
    await destinations.add('192.0.2.0/24');
    await checkScreen(app.page, [
      ['heading', 'IP-адреса и сети'],
      ['combobox', 'Режим IP-правил'],
      ['textbox', 'IP-адрес или сеть CIDR'],
      ['button', 'Добавить IP-адрес'],
      ['button', 'Удалить 192.0.2.0/24'],
      ['button', 'Сохранить'],
    ]);
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await app.page.getByRole('button', { name: 'Назад' }).click();
    await routes.heading().waitFor({ state: 'detached' });
  });

  it('the home screen with an update offered', async () => {
    await app.page.evaluate(() => window.__vornawgHost!.setUpdateOffer({ versionCode: 2, versionName: '0.2.0' }));
    await home.refreshButton().click();
    await app.page.getByText('Доступно обновление 0.2.0').waitFor();
    await checkScreen(app.page, [['button', 'Обновить']]);
    expect(app.pageErrors).toEqual([]);
  });
});
