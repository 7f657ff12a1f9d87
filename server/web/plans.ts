/** The plan page the app opens with `tariff_code` (at "/" and at "/plans"). */
import type { Context, Hono } from 'hono';
import { escapeHtml, page } from './html.js';

/**
 * Prices, titles and periods go into the markup without `escapeHtml`, and `code` goes into the
 * link without URL encoding. A new entry therefore has to be plain text free of HTML characters,
 * with a code that can stand in a query string as it is.
 */
export const PLANS = [
  { code: 'monthly_basic', title: '1 месяц', price: '150 ₽', period: 'Доступ к VPN на 1 месяц для всех ваших устройств.' },
  { code: 'quarter_basic', title: '3 месяца', price: '420 ₽', period: 'Доступ к VPN на 3 месяца для всех ваших устройств.' },
] as const;

function planPage(c: Context): Response {
  const code = c.req.query('tariff_code');
  // Only a missing parameter gives the list. An empty `?tariff_code=` is a string, so it goes on
  // to the lookup and ends as a 404.
  if (code === undefined) {
    const list = PLANS.map(
      (plan) => `<div class="card"><h2>${plan.title} · ${plan.price}</h2><p>${plan.period}</p>
<p><a href="/plans?tariff_code=${plan.code}">Выбрать</a></p></div>`,
    ).join('\n');
    return c.html(
      page(
        'Тарифы',
        `<h1>Тарифы VornaWG</h1>${list}
<p class="muted"><a href="/app/">Открыть приложение</a> · <a href="/account">Личный кабинет</a></p>`,
      ),
    );
  }
  const plan = PLANS.find((p) => p.code === code);
  if (!plan) {
    // The code comes from the address bar, so it is escaped here, while plan fields come from
    // `PLANS`.
    return c.html(
      page('Тариф не найден', `<h1>Тариф не найден</h1><p>Тарифа «${escapeHtml(code)}» нет.</p><p><a href="/plans">Все тарифы</a></p>`),
      404,
    );
  }
  return c.html(
    page(
      `Тариф ${plan.title}`,
      `<h1>Тариф «${plan.title}»</h1>
<div class="card"><p class="code">${plan.price}</p><p>${plan.period}</p>
<p class="muted">Оплата пока недоступна. Продлить доступ можно будет здесь, когда оплата заработает.</p></div>
<p><a href="/plans">Все тарифы</a> · <a href="/account">Личный кабинет</a></p>`,
    ),
  );
}

export function registerPlanPages(app: Hono): void {
  app.get('/', planPage);
  app.get('/plans', planPage);
}
