/**
 * The home screen under its top bar, as a person (or a screen reader) finds its parts: by role and by the
 * Russian words on them.
 */
import type { Locator, Page } from 'playwright-core';

const UNIT_FACTORS: Readonly<Record<string, number>> = { Б: 1, КБ: 1e3, МБ: 1e6, ГБ: 1e9, ТБ: 1e12 };

/** "12,3 МБ" as a byte count, to the card's precision; the dash and anything else give undefined. */
export function bytesOfText(text: string): number | undefined {
  const match = /^([\d,]+) (Б|КБ|МБ|ГБ|ТБ)$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]!.replace(',', '.')) * UNIT_FACTORS[match[2]!]!;
}

export class HomePage {
  constructor(readonly page: Page) {}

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

  /** The connection block's title: the home screen's one level-two heading of its own. */
  connectionTitle(): Locator {
    return this.page.locator('[data-key="paw_connect_button"]').locator('xpath=..').getByRole('heading', { level: 2 });
  }

  async waitForTitle(text: string, timeout = 20_000): Promise<void> {
    await this.page.getByRole('heading', { level: 2, name: text, exact: true }).waitFor({ timeout });
  }

  /** The paw, by the label a screen reader speaks. */
  paw(): Locator {
    return this.page.getByRole('button', { name: /^(Подключить|Отключить) VPN$/ });
  }

  failureLine(): Locator {
    return this.page.locator('[data-key="vpn_failure_status"]');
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

  // ----- the cards

  serverSelector(): Locator {
    return this.page.getByRole('button', { name: /Выбранная локация|Переключаем узел/ });
  }

  /** The menu entry of a location; open the menu first. */
  locationEntry(label: string): Locator {
    return this.page.getByRole('menuitem', { name: new RegExp(`^${label}`) });
  }

  /** Picks a location from the selector's menu, waiting while its entry cannot be picked yet. */
  async chooseLocation(label: string, timeout = 20_000): Promise<void> {
    await this.serverSelector().click();
    const entry = this.locationEntry(label);
    await entry.and(this.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout });
    await entry.click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** The "Фактический VPN-узел" row's location, or undefined when no such row is shown. */
  async actualNode(): Promise<string | undefined> {
    const caption = this.page.getByText('Фактический VPN-узел', { exact: true });
    if ((await caption.count()) === 0) return undefined;
    return (await caption.locator('xpath=following-sibling::*[1]').innerText()).trim();
  }

  trafficHeading(): Locator {
    return this.page.getByRole('heading', { name: 'Трафик VPN' });
  }

  /** The session row's downloaded amount as the card speaks it ("Скачано 1,2 КБ"). */
  async sessionDownloadedBytes(): Promise<number | undefined> {
    const spoken = this.page.getByText(/^Скачано (\d|—)/);
    if ((await spoken.count()) === 0) return undefined;
    return bytesOfText(((await spoken.first().textContent()) ?? '').replace(/^Скачано /, ''));
  }

  expiryHeading(): Locator {
    return this.page.getByRole('heading', { name: /^(До окончания VPN|Срок действия VPN истёк)/ });
  }

  renewalButton(): Locator {
    return this.page.getByRole('button', { name: /^(Запросить продление|Запрос отправлен)$/ });
  }

  // ----- the snack bar

  snack(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  // ----- steps a person takes

  /**
   * Switches the protection on with the paw. The first press may bring up the system's permission sheet,
   * answered by `allow` (a click on "ОК", or the host's handle where no pointer exists); as on Android
   * the press that asked for it only leaves the tunnel ready, so the paw is pressed once more.
   */
  async connect(allow: (sheet: Locator) => Promise<void> = (sheet) => sheet.getByRole('button', { name: 'ОК' }).click()): Promise<void> {
    const sheet = this.page.getByRole('alertdialog', { name: 'Запрос на подключение' });
    await this.paw().click();
    const connected = this.page.getByRole('heading', { level: 2, name: 'Защита включена' });
    await Promise.race([sheet.waitFor(), connected.waitFor()]);
    if (await sheet.isVisible()) {
      await allow(sheet);
      await this.page.getByText('Разрешение Android получено', { exact: true }).waitFor();
      await this.paw().click();
    }
    await connected.waitFor({ timeout: 20_000 });
  }

  async disconnect(): Promise<void> {
    await this.page.getByRole('button', { name: 'Отключить VPN' }).click();
    await this.waitForTitle('Защита отключена');
  }
}
