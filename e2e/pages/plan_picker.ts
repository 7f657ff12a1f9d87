/** The subscription plan picker ("Выбрать подписку"), opened from the subscription tile. */
import type { Locator, Page } from 'playwright-core';

export type PlanLabel = '1 месяц · 150 ₽' | '3 месяца · 420 ₽';

export class PlanPicker {
  constructor(private readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Выбрать подписку' });
  }

  plan(label: PlanLabel): Locator {
    return this.dialog.getByRole('button', { name: label, exact: true });
  }

  /** The note under the plans: where the plan page opens, and that payment is not taken yet. */
  note(): Locator {
    return this.dialog.getByText(/^Тариф откроется на\s[^\s]+\. Оплата пока\sнедоступна\.$/);
  }
}
