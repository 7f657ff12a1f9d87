/*
 * Runs the updates component in a real browser against a fake host channel and a fake lifecycle.
 * Mounting asks for the installed version and a check at once, so a test sets the channel's
 * replies before it calls show(). Held calls are then settled by hand, which fixes the order in
 * which answers arrive. The builder records its arguments on each render, so a test can call
 * refresh directly or see that nothing rendered. The channel, the lifecycle and that record are
 * fresh for every test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AndroidUpdatesMethods, UpdateCheckWire } from '../../../protocol/index.js';
import { ChannelNotImplementedError, PlatformError } from '../../bridge/channels.js';
import { FakeMethodChannel } from '../../bridge/testing/index.js';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { AndroidAppUpdates, type UpdatesBuilderArgs } from './android_app_updates.js';
import type { LifecycleState } from '../toolkit/lifecycle.js';
import { TestProviders } from '../testing/test_providers.js';

/**
 * Starts as resumed without notifying anyone, so the first check in a test comes from mounting and
 * not from the lifecycle.
 */
class FakeLifecycle extends ChangeNotifier {
  state: LifecycleState | undefined = 'resumed';

  move(state: LifecycleState): void {
    // Set before notifying, because the component's listener takes no argument and reads the state
    // itself.
    this.state = state;
    this.notifyListeners();
  }
}

const OFFER: UpdateCheckWire = { installed_version: '1.0.0', version_code: 12, version_name: '1.1.0', check_failed: false };
/**
 * Still names the installed version, so "версия: 1.0.0" on screen tells a test that this answer
 * has been read.
 */
const NOTHING_NEWER: UpdateCheckWire = { installed_version: '1.0.0', version_code: 0, version_name: '', check_failed: false };

let channel: FakeMethodChannel<AndroidUpdatesMethods>;
let lifecycle: FakeLifecycle;
let builds: UpdatesBuilderArgs[];

/**
 * The banner takes the place of the version line, so seeing "версия: …" also proves that no banner
 * is drawn.
 */
function Shell(args: UpdatesBuilderArgs) {
  return (
    <div>
      {args.banner ?? <p>версия: {args.installedVersion ?? 'нет'}</p>}
      <button onClick={args.refresh}>Обновить данные</button>
    </div>
  );
}

function updates() {
  return (
    <AndroidAppUpdates
      channel={channel}
      lifecycle={lifecycle}
      builder={(args) => {
        // The last entry mirrors the current state, and the length shows whether anything rendered
        // since an earlier look.
        builds.push(args);
        return <Shell {...args} />;
      }}
    />
  );
}

async function show() {
  return render(<TestProviders serviceBaseUrl={new URL('https://vpn.example.test/')}>{updates()}</TestProviders>);
}

/** Replaces the updates component while the providers (and their snack bar) stay. */
async function removeUpdates(screen: Awaited<ReturnType<typeof show>>) {
  await screen.rerender(<TestProviders serviceBaseUrl={new URL('https://vpn.example.test/')}>{null}</TestProviders>);
}

beforeEach(() => {
  channel = new FakeMethodChannel<AndroidUpdatesMethods>('vornawg/android_updates');
  lifecycle = new FakeLifecycle();
  builds = [];
});

afterEach(() => {
  // Restored here rather than in the test that fakes them, so a failure halfway cannot leave later
  // tests waiting on a stopped clock.
  vi.useRealTimers();
});

describe('AndroidAppUpdates', () => {
  test('shows the installed version, then the banner once the check offers a newer version', async () => {
    // Holding the check keeps 0.9.0 on screen until it has been seen; an immediate offer would
    // overwrite it.
    channel.answer('installedVersion', '0.9.0').hold('check');
    const screen = await show();
    await expect.element(screen.getByText('версия: 0.9.0')).toBeVisible();

    const [check] = await channel.whenHeld('check');
    expect(check!.args).toStrictEqual({ force: true });
    check!.answer(OFFER);
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();
    // The check names the installed version too, and it wins over the earlier answer.
    await expect.element(screen.getByText('Установлена 1.0.0')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Обновить', exact: true })).toBeEnabled();
    expect(builds.at(-1)!.installedVersion).toBe('1.0.0');
  });

  test('long versions without blanks wrap beside "Обновить" on a 360-px phone, each isolated from the text around it', async () => {
    await page.viewport(360, 780);
    try {
      // The right-to-left override would reorder the text after it if the value were not isolated.
      // The 34 equal letters give no natural place to break, so only wrapping anywhere keeps the
      // line narrow enough.
      const installed = `1.0.0-\u202e${'y'.repeat(34)}`;
      const offered = `1.1.0-${'z'.repeat(34)}`;
      channel.hold('installedVersion').answer('check', { ...OFFER, installed_version: installed, version_name: offered });
      const screen = await show();
      const button = screen.getByRole('button', { name: 'Обновить', exact: true });
      await expect.element(button).toBeVisible();
      const buttonLeft = button.element().getBoundingClientRect().left;
      for (const [text, value] of [
        [`Установлена ${installed}`, installed],
        [`Доступно обновление ${offered}`, offered],
      ] as const) {
        const line = screen.getByText(text).element() as HTMLElement;
        // The isolated element must hold the value alone, without the words around it.
        expect(line.querySelector('bdi')?.textContent).toBe(value);
        // A scroll width above the client width would mean that the text overflows its box; the
        // next check compares the box itself with the button's left edge.
        expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth);
        expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(buttonLeft);
      }
    } finally {
      // The viewport outlives the test, so it is set back even when an expectation fails.
      await page.viewport(412, 860);
    }
  });

  test('a version named by the check first is not replaced by a late installed-version answer', async () => {
    channel.hold('installedVersion').answer('check', NOTHING_NEWER);
    const screen = await show();
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
    (await channel.whenHeld('installedVersion'))[0]!.answer('0.1.0');
    // The right text is already showing, so the next expectation would pass at once; the pause
    // gives a wrongly applied 0.1.0 time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
  });

  // Each row spoils one field of a valid offer, so that field alone must be enough to withhold the
  // banner.
  test.each([
    ['version code 0', { ...OFFER, version_code: 0 }],
    ['an empty version name', { ...OFFER, version_name: '' }],
    ['a failed check', { ...OFFER, check_failed: true }],
  ])('no banner for %s, while the installed version still updates', async (_name, answer) => {
    channel.answer('installedVersion', '0.9.0').answer('check', answer);
    const screen = await show();
    // The change from 0.9.0 to 1.0.0 proves the check was read, so the missing banner below is not
    // merely one that has yet to come.
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
    expect(screen.container.textContent).not.toContain('Доступно обновление');
  });

  test('starting the installation: the button waits, then the banner stays until the next check', async () => {
    channel.answer('installedVersion', '1.0.0').answer('check', OFFER).hold('installUpdate');
    const screen = await show();
    const install = screen.getByRole('button', { name: 'Обновить', exact: true });
    await expect.element(install).toBeVisible();
    const width = install.element().getBoundingClientRect().width;
    await install.click();
    const preparing = screen.getByRole('button', { name: 'Готовим обновление…' });
    await expect.element(preparing).toHaveAttribute('aria-disabled', 'true');
    // The banner does not jump: the button keeps its width, and a second press starts nothing.
    expect(preparing.element().getBoundingClientRect().width).toBe(width);
    // A plain DOM click goes straight to the element, without waiting for the button to become
    // enabled.
    (preparing.element() as HTMLElement).click();

    (await channel.whenHeld('installUpdate'))[0]!.answer('install_started');
    await expect.element(screen.getByRole('button', { name: 'Обновить', exact: true })).not.toHaveAttribute('aria-disabled');
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();
    // Only "up_to_date" leads to another check. After "install_started" the count stays at the one
    // made on mounting, and the offer stays with it.
    expect(channel.callCount('check')).toBe(1);
    expect(channel.callCount('installUpdate')).toBe(1);
  });

  test('"up_to_date" checks again, and the banner goes when nothing newer is reported', async () => {
    // Calls are numbered from 0: the check on mounting gets the offer, and the one that follows
    // "up_to_date" finds nothing newer.
    channel.answer('installedVersion', '1.0.0').handle('check', (_args, call) => (call === 0 ? OFFER : NOTHING_NEWER));
    channel.answer('installUpdate', 'up_to_date');
    const screen = await show();
    await screen.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
    expect(channel.callCount('check')).toBe(2);
  });

  // Two platform codes have messages of their own; any other code and a missing method share the
  // general one. The site named in the installer message is the host of the base URL given to the
  // providers.
  test.each([
    ['install_permission_required', new PlatformError('install_permission_required'), 'Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.'],
    ['installer_unavailable', new PlatformError('installer_unavailable'), 'Не удалось открыть установщик Android. APK можно скачать на vpn.example.test.'],
    ['another host error', new PlatformError('update_download_failed', 'HTTP 503'), 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
    ['a host without the method', new ChannelNotImplementedError(), 'Не удалось подготовить обновление. Проверьте интернет и повторите.'],
  ])('an installation failing with %s says so and offers the button again', async (_name, error, text) => {
    channel.answer('installedVersion', '1.0.0').answer('check', OFFER).hold('installUpdate');
    const screen = await show();
    await screen.getByRole('button', { name: 'Обновить', exact: true }).click();
    (await channel.whenHeld('installUpdate'))[0]!.fail(error);
    await expect.element(screen.getByText(text)).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Обновить', exact: true })).toBeEnabled();
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();
  });

  test('a failing check takes an earlier banner away without a message', async () => {
    channel.answer('installedVersion', '1.0.0').handle('check', (_args, call) => {
      if (call === 0) return OFFER;
      // A platform error counts as the host's failure, so the component clears the offered version
      // and keeps the installed one, which is why 1.0.0 shows again.
      throw new PlatformError('update_check_failed');
    });
    const screen = await show();
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();
    builds.at(-1)!.refresh();
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
    expect(channel.callCount('check')).toBe(2);
  });

  test('a check with no answer in 30 seconds takes the banner away; an installed version after 3 seconds is dropped', async () => {
    // Faked before rendering, so that the component's timeouts start on the fake clock. Only these
    // two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The empty installed version reads as none, leaving the held call as the only possible source
    // of that text.
    channel.hold('installedVersion').hold('check', () => ({ ...OFFER, installed_version: '' }));
    const screen = await show();
    const [version] = await channel.whenHeld('installedVersion');
    (await channel.whenHeld('check'))[0]!.release();
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();

    // Uses up the whole limit for the installed version, so the answer on the next line comes too
    // late.
    await vi.advanceTimersByTimeAsync(3_000);
    version!.answer('0.1.0');
    builds.at(-1)!.refresh();
    // The second check must have started before the clock moves, since its 30 seconds count from
    // its own request and not from mounting.
    await channel.whenHeld('check');
    // One millisecond short of the limit the banner must still stand; the single millisecond added
    // below completes 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    await expect.element(screen.getByText('Доступно обновление 1.1.0')).toBeVisible();
    expect(screen.container.textContent).not.toContain('Установлена');
    await vi.advanceTimersByTimeAsync(1);
    // "нет" confirms both outcomes: the offer is gone, and the late 0.1.0 was never taken over.
    await expect.element(screen.getByText('версия: нет')).toBeVisible();
  });

  test('checks again on each return to the foreground, but never two at once', async () => {
    channel.answer('installedVersion', '1.0.0').hold('check', () => NOTHING_NEWER);
    const screen = await show();
    const [first] = await channel.whenHeld('check');
    lifecycle.move('paused');
    lifecycle.move('resumed');
    // The return to the foreground and this refresh both find a check in flight, so both are
    // dropped.
    builds.at(-1)!.refresh();
    expect(channel.callCount('check')).toBe(1);

    first!.release();
    // By the time this text shows, the first check has ended and cleared its in-flight mark; a
    // return before that would be dropped too.
    await expect.element(screen.getByText('версия: 1.0.0')).toBeVisible();
    lifecycle.move('inactive');
    // Still one: the requests dropped earlier were not queued, and becoming inactive starts
    // nothing.
    expect(channel.callCount('check')).toBe(1);
    lifecycle.move('resumed');
    await channel.whenHeld('check');
    expect(channel.callCount('check')).toBe(2);
  });

  test('while the check runs the install button takes no press', async () => {
    channel.answer('installedVersion', '1.0.0').handle('check', () => OFFER);
    const screen = await show();
    const install = screen.getByRole('button', { name: 'Обновить', exact: true });
    await expect.element(install).toBeEnabled();
    // Set only after the first offer is on screen, so the banner exists while the second check
    // hangs.
    channel.hold('check');
    builds.at(-1)!.refresh();
    // Starting a check leaves the offered version alone, so the button stays in place and is
    // merely marked busy.
    await expect.element(install).toHaveAttribute('aria-disabled', 'true');
    (install.element() as HTMLElement).click();
    expect(channel.callCount('installUpdate')).toBe(0);
    (await channel.whenHeld('check'))[0]!.release();
    await expect.element(install).not.toHaveAttribute('aria-disabled');
  });

  test('a refused installation pressed with OK leaves the focus, drawn, on "Обновить", which its message names', async () => {
    channel.answer('installedVersion', '1.0.0').answer('check', OFFER).hold('installUpdate');
    const screen = await show();
    const install = screen.getByRole('button', { name: 'Обновить', exact: true });
    await expect.element(install).toBeVisible();
    (install.element() as HTMLElement).focus();
    // Pressed by keyboard, because the browser draws the focus ring according to how the focus was
    // used, and the last expectation needs it drawn.
    await userEvent.keyboard('{Enter}');
    (await channel.whenHeld('installUpdate'))[0]!.fail(new PlatformError('install_permission_required'));
    await expect.element(screen.getByText('Разрешите установку для VornaWG и нажмите «Обновить» ещё раз.')).toBeVisible();
    await expect.element(install).toHaveFocus();
    expect(install.element().matches(':focus-visible')).toBe(true);
  });

  test('answers that arrive after it was removed change nothing', async () => {
    channel.hold('installedVersion').answer('check', OFFER).hold('installUpdate');
    const screen = await show();
    await screen.getByRole('button', { name: 'Обновить', exact: true }).click();
    const [install] = await channel.whenHeld('installUpdate');
    // From here three calls are pending at once: the installed version, the installation and a
    // second check.
    channel.hold('check');
    builds.at(-1)!.refresh();
    const [check] = await channel.whenHeld('check');
    const [version] = channel.heldCalls('installedVersion');
    await removeUpdates(screen);
    // Counted after the removal, so that renders leading up to it do not matter.
    const buildsBefore = builds.length;

    version!.answer('2.0.0');
    check!.answer({ ...OFFER, version_name: '3.0.0' });
    install!.fail(new PlatformError('install_permission_required'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(builds.length).toBe(buildsBefore);
    // The snack bar belongs to the providers, which are still mounted, so a message sent after the
    // removal would be visible here.
    expect(screen.container.textContent).not.toContain('Разрешите установку');
    lifecycle.move('paused');
    lifecycle.move('resumed');
    // Two are the check on mounting and the refresh; a listener left behind could have added a
    // third.
    expect(channel.callCount('check')).toBe(2);
    expect(lifecycle.hasListeners).toBe(false);
  });
});
