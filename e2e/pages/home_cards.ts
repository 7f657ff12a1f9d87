/** The server selector, the expiry card and the traffic card of the home screen, as a person uses them. */
import type { Locator, Page } from 'playwright-core';
import { expectScreenFits } from './fits_screen.js';

const UNIT_FACTORS: Record<string, number> = { Б: 1, КБ: 1e3, МБ: 1e6, ГБ: 1e9, ТБ: 1e12 };

/** "12,3 МБ" as a byte count (to the card's precision); the dash is undefined. */
export function bytesOfText(text: string): number | undefined {
  const match = /^([\d,]+)\s(Б|КБ|МБ|ГБ|ТБ)$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]!.replace(',', '.')) * UNIT_FACTORS[match[2]!]!;
}

export class HomeCards {
  constructor(readonly page: Page) {}

  selector(): Locator {
    return this.page.getByTestId('vpn_server_selector');
  }

  selectorButton(): Locator {
    return this.selector().getByRole('button', { name: /Выбранная локация|Переключаем узел/ });
  }

  actualNodeRow(): Locator {
    return this.selector().getByTestId('vpn_actual_node');
  }

  async chooseLocation(label: string): Promise<void> {
    await this.selectorButton().click();
    await this.page.getByRole('menu').waitFor();
    await expectScreenFits(this.page);
    await this.page.getByRole('menuitem', { name: label }).click();
  }

  expiryCard(): Locator {
    return this.page.getByTestId('vpn_expiry_card');
  }

  trafficCard(): Locator {
    return this.page.getByTestId('vpn_traffic_card');
  }

  /** The downloaded amount of the session row as the card speaks it ("Скачано 1,2 КБ"). */
  async sessionDownloadedText(): Promise<string> {
    const spoken = (await this.trafficCard().getByText(/^Скачано /).first().textContent()) ?? '';
    return spoken.replace(/^Скачано /, '');
  }

  async sessionBytes(): Promise<number | undefined> {
    return bytesOfText(await this.sessionDownloadedText());
  }
}
