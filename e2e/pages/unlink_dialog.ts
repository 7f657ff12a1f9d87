/** The confirmation that unlinks the device the app runs on ("Выйти с этого устройства?"). */
import type { Locator, Page } from 'playwright-core';
import { fitChecked } from './fits_screen.js';

export class UnlinkThisDeviceDialog {
  constructor(private readonly page: Page) {}

  get dialog(): Locator {
    return fitChecked(this.page.getByRole('dialog', { name: 'Выйти с этого устройства?' }));
  }

  cancelButton(): Locator {
    return this.dialog.getByRole('button', { name: 'Отмена' });
  }

  confirmButton(): Locator {
    return this.dialog.getByRole('button', { name: 'Выйти и отвязать' });
  }

  async confirm(): Promise<void> {
    await this.confirmButton().click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
