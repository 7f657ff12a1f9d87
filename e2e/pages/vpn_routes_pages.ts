/** The split-tunnelling and connection check screens, as a person uses them. */
import type { Page } from 'playwright-core';
import { expectScreenFits, fitChecked } from './fits_screen.js';

export const ROUTES_APPLIED = 'Список применится при следующем подключении к VPN.';
export const RULES_APPLIED = 'IP-правила применятся при следующем подключении.';
export const RULES_REFUSED = 'Проверьте формат IPv4, IPv6 или CIDR и сократите список, если сеть слишком раздроблена.';

export class ApplicationRoutesPage {
  constructor(private readonly page: Page) {}

  /** Opens the screen from the home screen's title bar and waits for the list. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Раздельное туннелирование' }).click();
    await this.page.getByRole('heading', { name: 'Раздельное туннелирование' }).waitFor();
    await this.page.getByRole('button', { name: 'IP-адреса и сети' }).waitFor();
    await expectScreenFits(this.page);
  }

  heading() {
    return fitChecked(this.page.getByRole('heading', { name: 'Раздельное туннелирование' }));
  }

  refreshButton() {
    return this.page.getByRole('button', { name: 'Обновить список приложений' });
  }

  destinationsTile() {
    return this.page.getByRole('button', { name: 'IP-адреса и сети' });
  }

  defaultsButton() {
    return this.page.getByRole('button', { name: 'По умолчанию' });
  }

  saveButton() {
    return this.page.getByRole('button', { name: 'Сохранить' });
  }

  rows() {
    return this.page.getByRole('list', { name: 'Приложения' }).getByRole('checkbox');
  }

  /** The labels of the ticked rows, in the list's order. */
  async ticked(): Promise<string[]> {
    const labels: string[] = [];
    for (const row of await this.rows().all()) {
      if ((await row.getAttribute('aria-checked')) === 'true') labels.push((await row.innerText()).split('\n').at(-1)!.trim());
    }
    return labels;
  }

  /** Leaves exactly these applications ticked. */
  async choose(labels: readonly string[]): Promise<void> {
    for (const row of await this.rows().all()) {
      const label = (await row.innerText()).split('\n').at(-1)!.trim();
      const ticked = (await row.getAttribute('aria-checked')) === 'true';
      if (ticked !== labels.includes(label)) await row.click();
    }
  }

  async save(): Promise<void> {
    await this.page.getByRole('button', { name: 'Сохранить' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Назад' }).click();
  }

  async openDestinations(): Promise<DestinationRoutesPage> {
    await this.page.getByRole('button', { name: 'IP-адреса и сети' }).click();
    await this.page.getByRole('heading', { name: 'IP-адреса и сети' }).waitFor();
    await this.page.getByRole('combobox', { name: 'Режим IP-правил' }).waitFor();
    await expectScreenFits(this.page);
    return new DestinationRoutesPage(this.page);
  }
}

export class DestinationRoutesPage {
  constructor(private readonly page: Page) {}

  heading() {
    return fitChecked(this.page.getByRole('heading', { name: 'IP-адреса и сети' }));
  }

  modeSelect() {
    return this.page.getByRole('combobox', { name: 'Режим IP-правил' });
  }

  modeOption(label: string) {
    return this.page.getByRole('option', { name: label });
  }

  entryField() {
    return this.page.getByRole('textbox', { name: 'IP-адрес или сеть CIDR' });
  }

  addButton() {
    return this.page.getByRole('button', { name: 'Добавить IP-адрес' });
  }

  removeButton(entry: string) {
    return this.page.getByRole('button', { name: `Удалить ${entry}` });
  }

  saveButton() {
    return this.page.getByRole('button', { name: 'Сохранить' });
  }

  async chooseMode(label: string): Promise<void> {
    await this.modeSelect().click();
    await this.page.getByRole('listbox').waitFor();
    await expectScreenFits(this.page);
    await this.modeOption(label).click();
  }

  async add(entry: string): Promise<void> {
    await this.entryField().fill(entry);
    await this.addButton().click();
  }

  async remove(entry: string): Promise<void> {
    await this.removeButton(entry).click();
  }

  entries(): Promise<string[]> {
    return this.page.getByRole('list', { name: 'Адреса и сети' }).getByRole('listitem').allInnerTexts();
  }

  async save(): Promise<void> {
    await this.saveButton().click();
  }
}

export class DiagnosticsPage {
  constructor(private readonly page: Page) {}

  /** Opens the check from the home screen and waits for its outcome. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Проверить соединение' }).first().click();
    await this.page.getByRole('heading', { name: 'Проверить соединение' }).waitFor();
    await this.settled();
    await expectScreenFits(this.page);
  }

  heading() {
    return fitChecked(this.page.getByRole('heading', { name: 'Проверить соединение' }));
  }

  rerunButton() {
    return this.page.getByRole('button', { name: 'Проверить ещё раз' });
  }

  copyButton() {
    return this.page.getByRole('button', { name: 'Скопировать отчёт' });
  }

  async rerun(): Promise<void> {
    await this.rerunButton().click();
    await this.settled();
  }

  /** The check has answered: the copy button shows once it is no longer running. */
  async settled(): Promise<void> {
    await this.copyButton().waitFor({ timeout: 15_000 });
  }

  /**
   * Copies the report and reads it back from the system clipboard, once the clipboard holds it. The
   * clipboard takes text only from the page that has the focus, so the page is brought to the front first,
   * as a person's tap would. What counts is the clipboard's content; the snack bar that says so is checked
   * by the screen's own tests.
   */
  async copyReport(): Promise<string> {
    await this.settled();
    await this.page.bringToFront();
    await this.page.evaluate(() => navigator.clipboard.writeText(''));
    await this.page.getByRole('button', { name: 'Скопировать отчёт' }).click();
    const handle = await this.page.waitForFunction(
      async () => {
        const text = await navigator.clipboard.readText();
        return text.startsWith('VornaWG · Проверка соединения') ? text : undefined;
      },
      undefined,
      { timeout: 15_000, polling: 200 },
    );
    return (await handle.jsonValue()) as string;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Назад' }).click();
  }
}
