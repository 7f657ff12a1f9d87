/*
 * Drives the application routes screen in a browser against a fake host. Loads and saves are held
 * by default, so a test can inspect the screen while a call is pending and then answer, refuse or
 * abandon it. openScreen opens the screen from a button through showApplicationRoutes and records
 * the result of each closing, which lets the tests tell a saved choice from a plain exit. The
 * later tests follow the tile to the destination rules and check where the focus lands on return.
 */
import { describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PlatformError } from '../../bridge/channels.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { showApplicationRoutes } from './vpn_application_routes_screen.js';
import { ROUTES_HOST_TIMEOUT_MS } from './vpn_routes_host.js';
import { Opener, fakeVpnHost, withProviders } from '../testing/vpn_routes_harness.js';

/**
 * The four rows cover each combination of selected and preset once, so a screen that confuses the
 * stored selection with the preset ticks the wrong rows.
 */
const ROUTES = [
  { package: 'app.messenger', label: 'Мессенджер Голубь', selected: true, preset: true },
  { package: 'app.video', label: 'Кинозал Онлайн', selected: false, preset: true },
  { package: 'app.bank', label: 'Мой Банк', selected: true, preset: false },
  { package: 'app.maps', label: 'Карты и транспорт', selected: false, preset: false },
];
/**
 * The opener in openScreen shows this text, not the screen itself, which only closes with true.
 */
const APPLIED = 'Список применится при следующем подключении к VPN.';
/**
 * A refusal by the host and a missing answer lead to different advice: the screen picks the second
 * text only for a TimeoutError and this one for any other failure.
 */
const SAVE_FAILED = 'Не удалось сохранить выбор. Обновите список и попробуйте ещё раз.';
const SAVE_TIMED_OUT = 'Не удалось сохранить выбор. Попробуйте ещё раз.';

/** Opens the screen as the shell does, snack bar on a save included, and records how it closed. */
async function openScreen(setUp: (host: ReturnType<typeof fakeVpnHost>) => void = () => {}) {
  const host = fakeVpnHost();
  host.methods.hold('vpnApplicationRoutes').hold('saveVpnApplicationRoutes', () => null);
  // Runs after the default holds and before the screen is opened, so a test can replace a held
  // method with an immediate answer in time for the first load.
  setUp(host);
  // Stays empty while the screen is open. A closing adds true after a save and undefined after
  // going back, so an empty array and [undefined] mean different things.
  const results: (boolean | undefined)[] = [];
  const open = (context: ScreenContext) =>
    void showApplicationRoutes(context, host.bridge).then((saved) => {
      results.push(saved);
      if (saved === true) context.snackBar.show(APPLIED);
    });
  const screen = await render(withProviders(<Opener open={open} />));
  await screen.getByRole('button', { name: 'Открыть' }).click();
  // The whole row carries the checkbox role, and its avatar and tick icon are hidden from
  // assistive technology, so the application's label alone names it.
  const row = (label: string) => screen.getByRole('checkbox', { name: label });
  const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
  /** Answers the oldest load still waiting. */
  const answerLoad = async (routes: unknown = ROUTES) => {
    const [load] = await host.methods.whenHeld('vpnApplicationRoutes');
    load!.answer(routes);
  };
  return { ...host, screen, results, row, saveButton, answerLoad };
}

describe('application routes', () => {
  test('ticks what the host stored, saves the changed list in the order ticked, and closes with true', async () => {
    const { screen, methods, results, row, saveButton, answerLoad } = await openScreen();
    await expect.element(screen.getByRole('progressbar', { name: 'Загружаем список приложений' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Раздельное туннелирование' })).toBeVisible();
    // The bottom bar exists only once a list has loaded, so nothing can be saved over the stored
    // selection before it is known.
    expect(screen.getByRole('button', { name: 'Сохранить' }).query()).toBeNull();

    await answerLoad();
    await expect.element(row('Мессенджер Голубь')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'false');
    await expect.element(row('Мой Банк')).toHaveAttribute('aria-checked', 'true');
    await expect
      .element(screen.getByText('Выбранные приложения идут через VPN. Браузеры подключаются напрямую. Изменения применяются при следующем подключении.'))
      .toBeVisible();
    await expect.element(screen.getByText('МГ')).toBeVisible();

    // The selection starts as messenger and bank. Ticking maps appends it and unticking messenger
    // removes it, which leaves bank, maps: the set's insertion order is what the host receives.
    await row('Карты и транспорт').click();
    await row('Мессенджер Голубь').click();
    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnApplicationRoutes');
    expect(save!.args).toStrictEqual({ packages: ['app.bank', 'app.maps'] });
    // The pressed save and the refresh are busy, not disabled, so that the focus stays where it was.
    await expect.element(saveButton()).toHaveAttribute('aria-disabled', 'true');
    await expect.element(saveButton()).toHaveFocus();
    // Rows and the defaults button are disabled outright during the save, so the ticks on screen
    // cannot drift from the list already sent.
    await expect.element(row('Мой Банк')).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'По умолчанию' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'Обновить список приложений' })).toHaveAttribute('aria-disabled', 'true');

    save!.release();
    await expect.element(screen.getByText(APPLIED)).toBeVisible();
    expect(results).toEqual([true]);
  });

  test('an empty selection cannot be saved; the defaults can, as no list, even with no preset, until a row is ticked', async () => {
    const { screen, methods, row, saveButton, answerLoad } = await openScreen();
    // With no presets, pressing the defaults button leaves the selection empty. The save button
    // can then be enabled only by the defaults flag, not by the number of ticks.
    await answerLoad(ROUTES.map((route) => ({ ...route, preset: false })));
    await row('Мессенджер Голубь').click();
    await row('Мой Банк').click();
    await expect.element(saveButton()).toBeDisabled();

    await screen.getByRole('button', { name: 'По умолчанию' }).click();
    await expect.element(saveButton()).toBeEnabled();
    await saveButton().click();
    const [first] = await methods.whenHeld('saveVpnApplicationRoutes');
    // null asks for the host's defaults; an empty array would instead be an explicit list with
    // nothing in it, which the screen does not let the user save.
    expect(first!.args).toStrictEqual({ packages: null });
    first!.fail(new PlatformError('tunnel_storage_failed'));
    await expect.element(screen.getByText(SAVE_FAILED)).toBeVisible();

    // A tick after the defaults is an explicit list again.
    await row('Кинозал Онлайн').click();
    // Ticking a row clears the old error and drops the defaults flag together, so the next save
    // sends the ticked packages instead of null.
    await expect.element(screen.getByText(SAVE_FAILED)).not.toBeInTheDocument();
    await saveButton().click();
    const [second] = await methods.whenHeld('saveVpnApplicationRoutes');
    expect(second!.args).toStrictEqual({ packages: ['app.video'] });
  });

  test('the defaults tick the presets at once and send nothing until saved', async () => {
    const { screen, methods, row, answerLoad } = await openScreen();
    await answerLoad();
    await screen.getByRole('button', { name: 'По умолчанию' }).click();
    await expect.element(row('Мессенджер Голубь')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Мой Банк')).toHaveAttribute('aria-checked', 'false');
    // Resetting changes only the screen's own state. The host hears of it when the save button is
    // pressed.
    expect(methods.callCount('saveVpnApplicationRoutes')).toBe(0);
  });

  test('a save the host refuses keeps the selection and enables the buttons again', async () => {
    const { screen, methods, results, row, saveButton, answerLoad } = await openScreen();
    await answerLoad();
    await row('Кинозал Онлайн').click();
    await saveButton().click();
    const [save] = await methods.whenHeld('saveVpnApplicationRoutes');
    save!.fail(new PlatformError('tunnel_storage_failed'));
    await expect.element(screen.getByText(SAVE_FAILED)).toBeVisible();
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'true');
    await expect.element(saveButton()).toBeEnabled();
    await expect.element(screen.getByRole('button', { name: 'По умолчанию' })).toBeEnabled();
    // No result was recorded, so the refused save left the screen open for another try.
    expect(results).toEqual([]);
  });

  test('a save the host never answers gives up at the limit with a message, leaves the screen usable, and ignores a late answer', async () => {
    const { screen, methods, results, row, saveButton, answerLoad } = await openScreen();
    await answerLoad();
    // Faked after the load has been answered but before the save is pressed, so that the save's
    // time limit is started on the fake clock. Only these two functions are replaced; the
    // browser's other timing keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await row('Кинозал Онлайн').click();
      await saveButton().click();
      const [first] = await methods.whenHeld('saveVpnApplicationRoutes');
      // Stops one millisecond short of the limit to prove that the message does not come early;
      // the next single millisecond reaches it.
      await vi.advanceTimersByTimeAsync(ROUTES_HOST_TIMEOUT_MS - 1);
      expect(screen.getByText(SAVE_TIMED_OUT).query()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await expect.element(screen.getByText(SAVE_TIMED_OUT)).toBeVisible();
      await expect.element(saveButton()).toBeEnabled();
      await expect.element(row('Кинозал Онлайн')).toBeEnabled();
      await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'true');

      // The host's answer after the limit does not close the screen; a second save is sent and closes it.
      first!.release();
      // Gives the late answer time to be processed, so that the empty results below show it was
      // ignored rather than not yet handled.
      await vi.advanceTimersByTimeAsync(50);
      expect(results).toEqual([]);
      await saveButton().click();
      const [second] = await methods.whenHeld('saveVpnApplicationRoutes');
      second!.release();
      await expect.poll(() => results).toEqual([true]);
    } finally {
      // Restored even when an assertion throws, since fake timers left in place would stall the
      // waits of later tests.
      vi.useRealTimers();
    }
  });

  test('a first load that fails offers a retry and no bottom bar; the retry loads', async () => {
    const { screen, methods, row, answerLoad } = await openScreen();
    const [load] = await methods.whenHeld('vpnApplicationRoutes');
    load!.fail(new PlatformError('apps_unavailable'));
    // Before any list has loaded, the error and the retry share one button, so its accessible name
    // holds both sentences.
    const retry = screen.getByRole('button', { name: 'Не удалось загрузить список приложений. Повторить' });
    await expect.element(retry).toBeVisible();
    expect(screen.getByRole('button', { name: 'Сохранить' }).query()).toBeNull();
    expect(screen.getByRole('button', { name: 'По умолчанию' }).query()).toBeNull();

    // The retry clears the error first, which swaps this button for the progress indicator until
    // the new answer arrives.
    await retry.click();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    await answerLoad();
    await expect.element(row('Мой Банк')).toHaveAttribute('aria-checked', 'true');
  });

  test('a refresh keeps unsaved ticks of installed applications; a refresh that fails keeps the old list', async () => {
    const { screen, methods, row, answerLoad } = await openScreen();
    await answerLoad();
    await row('Кинозал Онлайн').click();
    await row('Карты и транспорт').click();
    const refresh = screen.getByRole('button', { name: 'Обновить список приложений' });

    await refresh.click();
    // Карты are gone, a new application arrived, and the host's own ticks do not count.
    await answerLoad(
      [
        { package: 'app.new', label: 'Новое', selected: true, preset: true },
        ...ROUTES.filter((r) => r.package !== 'app.maps').map((r) => ({ ...r, selected: !r.selected })),
      ],
    );
    // The answer marks this application as selected and reverses the other flags, yet after the
    // first load the screen's own ticks win: a newcomer starts unticked, while messenger and bank
    // stay ticked although the host now says otherwise.
    await expect.element(row('Новое')).toHaveAttribute('aria-checked', 'false');
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Мессенджер Голубь')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Мой Банк')).toHaveAttribute('aria-checked', 'true');
    expect(row('Карты и транспорт').query()).toBeNull();

    await refresh.click();
    const [reload] = await methods.whenHeld('vpnApplicationRoutes');
    reload!.fail(new PlatformError('apps_unavailable'));
    // The exact match tells the plain message above the kept list from the retry button, whose
    // longer text begins with the same sentence.
    await expect.element(screen.getByText('Не удалось загрузить список приложений.', { exact: true })).toBeVisible();
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'true');
    await expect.element(row('Новое')).toBeEnabled();
  });

  test('a malformed list from the host is a failed load', async () => {
    const { screen, answerLoad } = await openScreen();
    // The entry has no label, selected or preset. The load rejects and ends in the same message
    // and retry as a failure reported by the host.
    await answerLoad([{ package: 'app.x' }]);
    await expect.element(screen.getByRole('button', { name: 'Не удалось загрузить список приложений. Повторить' })).toBeVisible();
  });

  test('an application name with a bidirectional control is shown isolated', async () => {
    const { row, answerLoad } = await openScreen();
    // U+202E forces the text after it to run right to left. The bdi element keeps that effect
    // inside the name, and the check on its text shows that the character is kept, not stripped.
    const label = 'Банк\u202e Онлайн';
    await answerLoad([{ package: 'app.odd', label, selected: false, preset: false }]);
    await expect.element(row(label)).toBeVisible();
    expect(row(label).element().querySelector('bdi')?.textContent).toBe(label);
  });

  test('a device with no applications says so and cannot save', async () => {
    const { screen, saveButton, answerLoad } = await openScreen();
    // A null answer counts as an empty list, not as a failed load, so the page and its tile to the
    // destination rules remain usable.
    await answerLoad(null);
    await expect.element(screen.getByText('Нет установленных приложений для выбора.')).toBeVisible();
    await expect.element(saveButton()).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: 'IP-адреса и сети' })).toBeEnabled();
  });

  test('leaving while a save is pending closes with nothing and shows no snack bar when the host answers', async () => {
    const { screen, methods, results, row, saveButton, answerLoad } = await openScreen();
    await answerLoad();
    await row('Кинозал Онлайн').click();
    await saveButton().click();
    // Waits until the save has reached the host before leaving; otherwise the test could close the
    // screen with no call pending.
    const [save] = await methods.whenHeld('saveVpnApplicationRoutes');
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('button', { name: 'Открыть' })).toBeVisible();
    save!.release();
    await expect.poll(() => results).toEqual([undefined]);
    // The absence of a snack bar cannot be awaited, so the test gives a wrongly shown one real
    // time to appear before looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText(APPLIED).query()).toBeNull();
  });

  test('leaving with unsaved ticks loses them: the next opening shows what the host stored', async () => {
    // This test opens the screen twice, so loads are answered at once with the same stored list
    // instead of being held.
    const { screen, methods, results, row } = await openScreen((host) => host.methods.stopHolding('vpnApplicationRoutes').answer('vpnApplicationRoutes', ROUTES));
    await row('Кинозал Онлайн').click();
    await screen.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => results).toEqual([undefined]);
    await screen.getByRole('button', { name: 'Открыть' }).click();
    await expect.element(row('Кинозал Онлайн')).toHaveAttribute('aria-checked', 'false');
    expect(methods.callCount('saveVpnApplicationRoutes')).toBe(0);
  });

  test('the tile opens the destination rules with the same bridge, and back returns here with the focus on it', async () => {
    const { screen, methods, answerLoad } = await openScreen((host) => host.methods.answer('vpnDestinationRoutes', { mode: 'default', entries: [], supported: true }));
    await answerLoad();
    const tile = screen.getByRole('button', { name: 'IP-адреса и сети' });
    await tile.click();
    await expect.element(screen.getByRole('heading', { name: 'IP-адреса и сети' })).toBeVisible();
    // The call arrives at the same fake host, which shows that the tile passed its bridge on to
    // the destination rules.
    await expect.poll(() => methods.callCount('vpnDestinationRoutes')).toBe(1);
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('heading', { name: 'Раздельное туннелирование' })).toBeVisible();
    // The focus comes back in an animation frame after the other page has closed, so this has to
    // be a retrying assertion.
    await expect.element(tile).toHaveFocus();
  });

  test('a save of the destination rules, pressed with OK, returns here with the focus on the tile once that page is gone', async () => {
    const { screen, answerLoad } = await openScreen((host) =>
      host.methods.answer('vpnDestinationRoutes', { mode: 'default', entries: [], supported: true }).answer('saveVpnDestinationRoutes', null),
    );
    await answerLoad();
    const tile = screen.getByRole('button', { name: 'IP-адреса и сети' });
    await expect.element(tile).toBeVisible();
    // Focus and Enter stand in for a remote's OK key. A pointer click would also open the page,
    // but the browser could then leave out the focus ring checked at the end.
    (tile.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // The application page underneath has a button of the same name, so the search is limited to
    // the region titled after the destination rules.
    const save = screen.getByRole('region', { name: 'IP-адреса и сети' }).getByRole('button', { name: 'Сохранить' });
    await expect.element(save).toBeVisible();
    (save.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('heading', { name: 'IP-адреса и сети' })).not.toBeInTheDocument();
    await expect.element(tile).toHaveFocus();
    expect(tile.element().matches(':focus-visible')).toBe(true);
  });

  test('a double press on the tile opens the destination rules once', async () => {
    const { screen, methods, answerLoad } = await openScreen((host) => host.methods.answer('vpnDestinationRoutes', { mode: 'default', entries: [], supported: true }));
    await answerLoad();
    const tileLocator = screen.getByRole('button', { name: 'IP-адреса и сети' });
    // The raw element is taken below and does not wait by itself, so the tile has to be ready
    // first.
    await expect.element(tileLocator).toBeEnabled();
    const tile = tileLocator.element() as HTMLElement;
    // Both presses land before the page's code has been fetched, as a double tap or a held OK key does.
    tile.click();
    // Runs in the same task as the first press, before the dynamic import can resolve. The guard
    // is a ref set synchronously, so this call returns at once; a state value would not have
    // updated yet.
    tile.click();
    await expect.element(screen.getByRole('heading', { name: 'IP-адреса и сети' })).toBeVisible();
    await expect.poll(() => methods.callCount('vpnDestinationRoutes')).toBe(1);
    // One step back must reveal the application page. A second stacked copy of the destination
    // rules would still be covering it.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('heading', { name: 'Раздельное туннелирование' })).toBeVisible();
    expect(methods.callCount('vpnDestinationRoutes')).toBe(1);
  });
});
