/*
 * Checks the expiry card in a browser page: its wording and colours by time left, its minute
 * clock, and the renewal request. Time has two independent sources here. The variable now feeds
 * the card's clock and decides what it says, while faked intervals decide when it redraws, so a
 * test can move one without the other. Renewals are held open until the test settles them, which
 * exposes the states before, during and after a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { appLifecycle } from '../toolkit/lifecycle.js';
import { TestProviders } from '../testing/test_providers.js';
import { formatProfileExpiry, VpnExpiryCard, type VpnExpiryCardProps } from './vpn_expiry_card.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Built from local date parts, with months counted from zero. The end times the tests give are
 * offsets from this instant.
 */
const NOW = new Date(2026, 11, 22, 10, 0).getTime();

/** A renewal whose answer the test gives when it likes. */
function heldRenewal() {
  // Filled when the card calls request, so resolve() or reject() before the button is pressed
  // throws. A second call would overwrite the handles of the first.
  let settle: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  const request = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return {
    request,
    resolve: () => settle!.resolve(),
    reject: (error: unknown) => settle!.reject(error),
  };
}

/**
 * Read anew at each render. Changing it does not redraw the card, which is what lets the clock
 * test tell a stale text from a fresh one.
 */
let now = NOW;
const clock = () => new Date(now);

/**
 * endsIn counts from the fixed NOW, not from the movable now, so advancing now brings the end
 * closer. The remaining props are spread last and override the defaults.
 */
function Card(props: Partial<VpnExpiryCardProps> & { endsIn: number }) {
  const { endsIn, ...rest } = props;
  return (
    <TestProviders>
      <VpnExpiryCard expiresAt={new Date(NOW + endsIn)} expired={false} onRequestRenewal={undefined} clock={clock} {...rest} />
    </TestProviders>
  );
}

/**
 * Computed styles report colours in rgb() form, hence the notation of the two constants below.
 */
const colorOf = (element: Element) => getComputedStyle(element).color;
const RED = 'rgb(255, 169, 166)';
const AMBER = 'rgb(255, 208, 120)';

// The lifecycle state is shared by the whole module, so a test that stopped while paused would
// leave the next card without a timer.
beforeEach(() => {
  now = NOW;
  appLifecycle.set('resumed');
});

afterEach(() => {
  vi.useRealTimers();
  appLifecycle.set('resumed');
});

describe('what the card says', () => {
  // Part of a day counts as a full one: 3 days and 1 second reads as 4 days. The callback is
  // passed, so the missing button is due to the time left and not to a missing handler.
  it('three days and a second ahead: amber, and nothing to ask for', async () => {
    const renewal = heldRenewal();
    const screen = await render(<Card endsIn={3 * DAY + 1000} onRequestRenewal={renewal.request} />);
    const title = screen.getByRole('heading', { name: 'До окончания VPN осталось 4 дня' });
    await expect.element(title).toBeInTheDocument();
    expect(colorOf(title.element())).toBe(AMBER);
    await expect.element(screen.getByRole('button')).not.toBeInTheDocument();
  });

  // The other side of the same boundary: one second less gives 3 days, the red accent and the
  // button, so the limit itself belongs to the urgent range.
  it('exactly three days ahead: red, with the renewal button', async () => {
    const renewal = heldRenewal();
    const screen = await render(<Card endsIn={3 * DAY} onRequestRenewal={renewal.request} />);
    const title = screen.getByRole('heading', { name: 'До окончания VPN осталось 3 дня' });
    expect(colorOf(title.element())).toBe(RED);
    await expect.element(screen.getByRole('button', { name: 'Запросить продление' })).toBeEnabled();
  });

  it('a month ahead is told in the normal text colour', async () => {
    const screen = await render(<Card endsIn={30 * DAY} />);
    const title = screen.getByRole('heading', { name: 'До окончания VPN осталось 30 дней' });
    // With no accent for this range the card falls back to the theme's primary text colour,
    // compared here with the body's rather than with a fixed value.
    expect(colorOf(title.element())).toBe(colorOf(document.body));
    await expect.element(screen.getByText(`Действует до ${formatProfileExpiry(new Date(NOW + 30 * DAY))}`)).toBeInTheDocument();
  });

  // The renewal is offered for a while after the end, as the failure test below shows at one day
  // past, but no longer at 31 days.
  it('expired 31 days ago: past tense and no action at all', async () => {
    const renewal = heldRenewal();
    const screen = await render(<Card endsIn={-31 * DAY} onRequestRenewal={renewal.request} />);
    await expect.element(screen.getByRole('heading', { name: 'Срок действия VPN истёк' })).toBeInTheDocument();
    await expect.element(screen.getByText(`Действовал до ${formatProfileExpiry(new Date(NOW - 31 * DAY))}`)).toBeInTheDocument();
    await expect.element(screen.getByRole('button')).not.toBeInTheDocument();
  });

  // Ten days remain by the clock, yet the status decides both the title and the past tense of the
  // subtitle.
  it('an expired status wins over an end still ahead', async () => {
    const screen = await render(<Card endsIn={10 * DAY} expired />);
    await expect.element(screen.getByRole('heading', { name: 'Срок действия VPN истёк' })).toBeInTheDocument();
    // \s also matches a no-break space, which may join the short word "до" to what follows it.
    await expect.element(screen.getByText(/^Действовал до\s/)).toBeInTheDocument();
  });
});

describe('the minute clock', () => {
  it('redraws once a minute in the foreground, never in the background, and at once on return', async () => {
    // Only intervals are faked. The time the card shows comes from its clock prop, so advancing
    // these timers does not change it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // 3 days and 30 seconds reads as 4 days; one minute later 30 seconds less than 3 days remain,
    // which reads as 3.
    const screen = await render(<Card endsIn={3 * DAY + 30_000} onRequestRenewal={vi.fn()} />);
    const heading = screen.getByRole('heading');
    await expect.element(heading).toHaveTextContent('До окончания VPN осталось 4 дня');

    now += MINUTE;
    // The clock has already crossed the boundary, but the redraw is due a millisecond later, so
    // the old text must still stand.
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    await expect.element(heading).toHaveTextContent('До окончания VPN осталось 4 дня');
    await vi.advanceTimersByTimeAsync(1);
    await expect.element(heading).toHaveTextContent('До окончания VPN осталось 3 дня');
    expect(colorOf(heading.element())).toBe(RED);
    await expect.element(screen.getByRole('button', { name: 'Запросить продление' })).toBeInTheDocument();

    appLifecycle.set('paused');
    await expect.element(heading).toHaveTextContent('До окончания VPN осталось 3 дня');
    // Leaves 59 minutes to the end. It is set after the pause because the lifecycle change itself
    // redraws the card and reads the clock.
    now = NOW + 3 * DAY + 30_000 - 59 * MINUTE;
    // Ten periods pass without a redraw: a running timer would have shown "меньше часа" by now.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await expect.element(heading).toHaveTextContent('До окончания VPN осталось 3 дня');
    expect(vi.getTimerCount()).toBe(0);

    // No fake time is advanced after this, so the new text can only come from the return to the
    // foreground, not from a tick.
    appLifecycle.set('resumed');
    await expect.element(heading).toHaveTextContent('До окончания VPN меньше часа');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('lets its timer go when removed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await render(<Card endsIn={DAY} />);
    await expect.element(screen.getByRole('heading')).toBeInTheDocument();
    // Confirms that a timer was running, without which the zero after the unmount would prove
    // nothing.
    expect(vi.getTimerCount()).toBe(1);
    await screen.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the renewal request', () => {
  it('is sent once and then shows the request as sent until a new end arrives', async () => {
    const renewal = heldRenewal();
    const screen = await render(<Card endsIn={DAY} onRequestRenewal={renewal.request} />);
    const ask = screen.getByRole('button', { name: 'Запросить продление' });
    await expect.element(ask).toBeVisible();
    // Pressed with the remote's OK: the focus stays on the button while it works and once it is done.
    (ask.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // Marked with aria-disabled instead of disabled, since a disabled button would lose the focus
    // that the remote needs.
    await expect.element(ask).toHaveAttribute('aria-disabled', 'true');
    expect(renewal.request).toHaveBeenCalledTimes(1);

    renewal.resolve();
    const sent = screen.getByRole('button', { name: 'Запрос отправлен' });
    await expect.element(sent).toHaveAttribute('aria-disabled', 'true');
    await expect.element(sent).toHaveFocus();
    // The button still has the focus and receives the key, so the unchanged call count shows that
    // the press itself is ignored.
    await userEvent.keyboard('{Enter}');
    expect(renewal.request).toHaveBeenCalledTimes(1);

    // Card builds a new Date object here, but with the same time. The comparison is by
    // milliseconds, so the sent state survives an ordinary redraw.
    await screen.rerender(<Card endsIn={DAY} onRequestRenewal={renewal.request} />);
    await expect.element(sent).toHaveAttribute('aria-disabled', 'true');

    // A different end time means the request no longer applies, so the sent state is dropped.
    await screen.rerender(<Card endsIn={2 * DAY} onRequestRenewal={renewal.request} />);
    await expect.element(screen.getByRole('button', { name: 'Запросить продление' })).not.toHaveAttribute('aria-disabled');
  });

  // The request remembers the end it was made for. It was sent for one day ahead, and when it
  // succeeds the end is an hour later, so the success is not recorded as sent for the new end.
  it('offers the button again when the end moved while the request ran', async () => {
    const renewal = heldRenewal();
    const screen = await render(<Card endsIn={DAY} onRequestRenewal={renewal.request} />);
    await screen.getByRole('button', { name: 'Запросить продление' }).click();
    await screen.rerender(<Card endsIn={DAY + HOUR} onRequestRenewal={renewal.request} />);
    renewal.resolve();
    // Also shows that the busy state is cleared although the sent state was never set.
    await expect.element(screen.getByRole('button', { name: 'Запросить продление' })).not.toHaveAttribute('aria-disabled');
    await expect.element(screen.getByText('Запрос отправлен')).not.toBeInTheDocument();
  });

  it('tells of a failure in a snack bar and lets the user try again', async () => {
    const renewal = heldRenewal();
    // One day past the end the card still offers a renewal.
    const screen = await render(<Card endsIn={-DAY} onRequestRenewal={renewal.request} />);
    const ask = screen.getByRole('button', { name: 'Запросить продление' });
    await ask.click();
    renewal.reject(Object.assign(new Error('renewal_unavailable'), { code: 'renewal_unavailable' }));
    await expect.element(screen.getByText('Не удалось отправить запрос. Попробуйте ещё раз.')).toBeInTheDocument();
    // A failure clears the busy state without marking the request as sent, so the same button can
    // be pressed again.
    await expect.element(ask).not.toHaveAttribute('aria-disabled');
  });

  it('shows no snack bar when the card was removed while the request ran', async () => {
    const renewal = heldRenewal();
    // Keeps the providers mounted while the card goes away. Unmounting everything would remove the
    // snack bar's host too, and the test would pass whatever the card did.
    function Home({ cardShown }: { cardShown: boolean }) {
      return (
        <TestProviders>
          <p>Главный экран</p>
          {cardShown && <VpnExpiryCard expiresAt={new Date(NOW + HOUR)} expired={false} onRequestRenewal={renewal.request} clock={clock} />}
        </TestProviders>
      );
    }
    const screen = await render(<Home cardShown />);
    await screen.getByRole('button', { name: 'Запросить продление' }).click();
    await screen.rerender(<Home cardShown={false} />);
    renewal.reject(new Error('offline'));
    // Gives a wrongly shown message time to appear; an absence checked straight after the
    // rejection would pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(screen.getByText('Не удалось отправить запрос. Попробуйте ещё раз.')).not.toBeInTheDocument();
  });
});
