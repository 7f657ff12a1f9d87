/**
 * The home screen under its top bar, as a person (or a screen reader) finds its parts: by role and by the
 * Russian words on them.
 */
import type { Locator, Page } from 'playwright-core';
import { expectScreenFits, fitChecked } from './fits_screen.js';
import { HomeCards } from './home_cards.js';

export class HomePage {
  readonly cards: HomeCards;

  constructor(readonly page: Page) {
    this.cards = new HomeCards(page);
  }

  // ----- the top bar

  title(): Locator {
    return this.page.getByRole('heading', { level: 1, name: 'VornaWG' });
  }

  splitTunnellingButton(): Locator {
    return this.page.getByRole('button', { name: 'Раздельное туннелирование' });
  }

  refreshButton(): Locator {
    return this.page.getByRole('button', { name: 'Обновить данные' });
  }

  unlinkButton(): Locator {
    return this.page.getByRole('button', { name: 'Выйти и отвязать устройство' });
  }

  // ----- signed out

  emailSignInButton(): Locator {
    return this.page.getByRole('button', { name: 'Войти по почте' });
  }

  tvPairingButton(): Locator {
    return this.page.getByRole('button', { name: 'Привязать телевизор' });
  }

  /** The access strip's line, when it is shown. */
  accessStrip(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  accessButton(): Locator {
    return this.page.getByRole('button', { name: /^(Проверить доступ|Проверяем доступ…)$/ });
  }

  // ----- the connection block

  /** Waits for the connection block's title (the home screen's level-two heading) to read `text`. */
  async waitForTitle(text: string, timeout = 20_000): Promise<void> {
    await this.page.getByRole('heading', { level: 2, name: text, exact: true }).waitFor({ timeout });
    await expectScreenFits(this.page);
  }

  /** The paw, by the label a screen reader speaks. */
  paw(): Locator {
    return this.page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ });
  }

  diagnosticsButton(): Locator {
    return this.page.getByRole('button', { name: 'Проверить соединение' }).first();
  }

  // ----- the account tiles

  subscriptionTile(): Locator {
    return this.page.getByRole('button', { name: /^Подписка/ });
  }

  profileTile(): Locator {
    return this.page.getByRole('button', { name: /^Профиль/ });
  }

  // ----- the server selector, the expiry and the traffic card: `cards`

  /** Scrolls the home list as a finger would, to its end or back to its top. */
  async scrollHome(to: 'end' | 'top'): Promise<void> {
    const viewport = this.page.viewportSize() ?? { width: 412, height: 860 };
    await this.page.mouse.move(viewport.width / 2, viewport.height * 0.6);
    await this.page.mouse.wheel(0, to === 'end' ? 10_000 : -10_000);
  }

  // ----- the snack bar

  /** The snack bar (announced as an alert) when it shows `text`. */
  snack(text: string): Locator {
    return fitChecked(this.page.getByRole('alert').filter({ has: this.page.getByText(text, { exact: true }) }));
  }

  // ----- steps a person takes

  /**
   * Switches the protection on with one press of the paw. The first press may bring up the system's
   * permission sheet, answered by `allow` (a click on "ОК", or the host's handle where no pointer exists);
   * once it is allowed the same press goes on to connect.
   */
  async connect(allow: (sheet: Locator) => Promise<void> = (sheet) => sheet.getByRole('button', { name: 'ОК' }).click()): Promise<void> {
    const sheet = this.page.getByRole('alertdialog', { name: 'Запрос на подключение' });
    await this.paw().click();
    const connected = this.page.getByRole('heading', { level: 2, name: 'Защита включена' });
    await sheet.or(connected).first().waitFor();
    await expectScreenFits(this.page);
    if (await sheet.isVisible()) await allow(sheet);
    await connected.waitFor({ timeout: 20_000 });
  }

  /**
   * A first connection: the paw, then the system's permission sheet, which must come up, allowed with "ОК";
   * the press that asked goes on to connect, and the sheet is gone.
   */
  async connectAllowingPermission(): Promise<void> {
    const sheet = fitChecked(this.page.getByRole('alertdialog', { name: 'Запрос на подключение' }));
    await this.paw().click();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    await this.waitForTitle('Защита включена');
    await sheet.waitFor({ state: 'detached' });
  }

  async disconnect(): Promise<void> {
    await this.page.getByRole('button', { name: 'Отключить VPN' }).click();
    await this.waitForTitle('Защита отключена');
  }
}
