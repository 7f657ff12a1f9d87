/** The server selector, the expiry card and the traffic card of the home screen, as a person uses them. */
import { request, type Locator, type Page } from 'playwright-core';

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

/** Moves a profile's end through the service's development controls. */
export async function setProfileExpiry(serviceUrl: string, profileId: string, expiresAt: Date): Promise<void> {
  const api = await request.newContext({ baseURL: serviceUrl, ignoreHTTPSErrors: true });
  try {
    const response = await api.post(`/dev/profiles/${encodeURIComponent(profileId)}`, { data: { expires_at: expiresAt.toISOString() } });
    if (!response.ok()) throw new Error(`POST /dev/profiles/${profileId}: ${response.status()} ${await response.text()}`);
  } finally {
    await api.dispose();
  }
}
