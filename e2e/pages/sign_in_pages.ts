/**
 * The sign-in and account screens as a person uses them: the e-mail dialog, the television pairing dialog,
 * the account screen, and the service's own account page opened on a phone to confirm a television.
 */
import type { Browser, Page } from 'playwright-core';
import { expectScreenFits, fitChecked } from './fits_screen.js';

export class EmailDialog {
  constructor(private readonly page: Page) {}

  /**
   * Built anew on each read, so it follows the dialog through re-renders. Waiting for it to appear
   * also checks the screen fit; waiting for 'detached' does not.
   */
  get dialog() {
    return fitChecked(this.page.getByRole('dialog', { name: 'Вход по почте' }));
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Войти по почте' }).click();
    await this.dialog.waitFor();
  }

  /**
   * Resolves only once the code field is shown, so a caller such as signInByEmail can then look up
   * the mailed code.
   */
  async requestCode(address: string): Promise<void> {
    await this.dialog.getByRole('textbox', { name: 'Электронная почта' }).fill(address);
    await this.dialog.getByRole('button', { name: 'Получить код' }).click();
    await this.dialog.getByRole('textbox', { name: 'Код из письма' }).waitFor();
    // Locators derived from the dialog are plain ones whose waitFor checks no fit, so the new step
    // is checked here.
    await expectScreenFits(this.page);
  }

  /**
   * Returns right after the click; the caller waits for the outcome, either the dialog detaching
   * or the name step.
   */
  async enterCode(code: string): Promise<void> {
    await this.dialog.getByRole('textbox', { name: 'Код из письма' }).fill(code);
    await this.dialog.getByRole('button', { name: 'Войти' }).click();
  }

  async createAccount(name: string): Promise<void> {
    await this.dialog.getByRole('textbox', { name: 'Имя' }).fill(name);
    await this.dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  }

  nameStep() {
    return fitChecked(this.dialog.getByText('Введите имя для пробного периода на 7 дней.'));
  }
}

export class TvPairingDialog {
  constructor(private readonly page: Page) {}

  get dialog() {
    return fitChecked(this.page.getByRole('dialog', { name: 'Привязать телевизор' }));
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Привязать телевизор' }).click();
    await this.dialog.waitFor();
  }

  /** The user code once the challenge is shown. */
  async userCode(): Promise<string> {
    // Matches only a complete code, such as "0A1B2-C3D4E", so the wait below lasts until one is on
    // screen.
    const code = this.dialog.getByText(/^[A-F0-9]{5}-[A-F0-9]{5}$/);
    await code.waitFor();
    await expectScreenFits(this.page);
    return (await code.innerText()).trim();
  }

  /** The address the text asks the person to open, as "host:port/account". */
  async shownAddress(): Promise<string> {
    const text = await this.dialog.getByText(/^Или откройте /).innerText();
    // Gives the part between the fixed words, without the closing full stop; an empty string means
    // the sentence had another form.
    return /^Или откройте (\S+) и введите код\.$/.exec(text.trim())?.[1] ?? '';
  }
}

export class ProfileListScreen {
  constructor(private readonly page: Page) {}

  heading() {
    return fitChecked(this.page.getByRole('heading', { name: 'Конфиги аккаунта' }));
  }

  async openFromTile(): Promise<void> {
    await this.page.getByRole('button', { name: /Профиль/ }).click();
    await this.heading().waitFor();
  }

  accountCard() {
    return this.page.getByRole('group', { name: 'Аккаунт' });
  }

  devices() {
    return this.page.getByRole('list', { name: 'Устройства' }).getByRole('listitem');
  }

  /**
   * Waits until the heading has left the DOM, so the next step cannot act on the list being
   * closed.
   */
  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Назад' }).click();
    await this.heading().waitFor({ state: 'detached' });
  }
}

/** The service's account page, in a browser profile of its own (the person's phone). */
export class AccountWebPage {
  private constructor(readonly page: Page) {}

  /**
   * A new context shares no cookies or storage with the app's page. The address needs its scheme
   * for goto, which the text from shownAddress may lack.
   */
  static async open(browser: Browser, address: string): Promise<AccountWebPage> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(address);
    return new AccountWebPage(page);
  }

  async signIn(email: string, codeOf: (email: string) => Promise<string>): Promise<void> {
    await this.page.getByLabel('Электронная почта').fill(email);
    await this.page.getByRole('button', { name: 'Получить код' }).click();
    // codeOf runs straight after the click, before the code field is waited for; fill then waits
    // for the field.
    await this.page.getByLabel('Код из письма').fill(await codeOf(email));
    await this.page.getByRole('button', { name: 'Войти' }).click();
    // The television code field marks the sign-in as done, so confirmTelevision can follow.
    await this.page.getByLabel('Код с экрана телевизора').waitFor();
  }

  async confirmTelevision(userCode: string): Promise<void> {
    await this.page.getByLabel('Код с экрана телевизора').fill(userCode);
    await this.page.getByRole('button', { name: 'Продолжить' }).click();
    await this.page.getByRole('button', { name: 'Подтвердить' }).click();
  }

  async close(): Promise<void> {
    // Each instance owns the context made in open, so closing it also closes the page.
    await this.page.context().close();
  }
}
