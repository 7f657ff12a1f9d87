/*
 * Checks when the traffic card asks its host for figures and what it draws from them. A fake host
 * counts the reads and can hold or fail them, while fake timers move the two-second polling
 * forward without real waiting. App state, page visibility, a covering page and scrolling each
 * switch the reads off and on, and the count shows the effect. The lifecycle object is shared by
 * the tests, so hooks put it back to resumed around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { useEffect } from 'react';
import { VpnTrafficSnapshot } from '../../bridge/vpn_bridge.js';
import { AppDownloadUsage } from '../../models/app_models.js';
import { appLifecycle } from '../toolkit/lifecycle.js';
import { useNavigator, type Close } from '../toolkit/navigator.js';
import { TestProviders } from '../testing/test_providers.js';
import { VpnTrafficCard, type VpnTrafficCardProps } from './vpn_traffic_card.js';

/** A host that answers at once, or holds each answer until the test lets it go. */
class FakeTraffic {
  calls = 0;
  /**
   * While set, new reads stay pending until `releaseAll`. It has no effect on a read that `fail`
   * rejects, as that is tested first.
   */
  hold = false;
  fail = false;
  private readonly held: Array<() => void> = [];

  /**
   * An arrow property, because `traffic.read` is handed over as a bare function and must keep its
   * `this`.
   */
  readonly read = (): Promise<VpnTrafficSnapshot | undefined> => {
    this.calls += 1;
    // The session's received bytes are the call number times 1000, so the figure on screen tells
    // which read it came from: the third shows as 3,0 КБ. The call is counted before its outcome
    // is chosen, so failed and held reads count too.
    const snapshot = new VpnTrafficSnapshot(this.calls * 1000, 500, 2e9, 3e6);
    if (this.fail) return Promise.reject(new Error('host is gone'));
    if (!this.hold) return Promise.resolve(snapshot);
    return new Promise((resolve) => this.held.push(() => resolve(snapshot)));
  };

  get inFlight(): number {
    return this.held.length;
  }

  /**
   * Holding ends first, so that a read started in response to a release is answered at once.
   * `splice(0)` empties the list before the loop, which leaves `inFlight` at zero and releases no
   * read twice.
   */
  releaseAll(): void {
    this.hold = false;
    for (const release of this.held.splice(0)) release();
  }
}

/**
 * `traffic` is taken out because the card has no such prop. Without it the card gets no reader at
 * all, which is how the account-only and empty cases are set up.
 */
function Card(props: Partial<VpnTrafficCardProps> & { traffic?: FakeTraffic }) {
  const { traffic, ...rest } = props;
  return (
    <TestProviders>
      <VpnTrafficCard connected={false} readTraffic={traffic?.read} downloadUsage={undefined} {...rest} />
    </TestProviders>
  );
}

/**
 * Advances no time, but lets pending promise callbacks and timers that are already due run, so a
 * lifecycle change can reach the card's effects.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  appLifecycle.set('resumed');
  // Only the timeouts and intervals are faked. Animation frames and `Date` stay real, so the
  // browser goes on drawing and reporting intersections.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  appLifecycle.set('resumed');
});

describe('polling', () => {
  it('reads once at appearance while disconnected and then leaves the host alone', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} />);
    await expect.poll(() => traffic.calls).toBe(1);
    // Ten polling periods, so an interval started by mistake would show in the count.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(traffic.calls).toBe(1);
    await expect.element(screen.getByText('Последняя сессия')).toBeInTheDocument();
  });

  it('reads every 2 seconds while up: 31 reads in a minute, none while the app is in the background', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.poll(() => traffic.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // One read at once, then 60 000 / 2000 = 30 ticks.
    expect(traffic.calls).toBe(31);
    await expect.element(screen.getByText('За сессию')).toBeInTheDocument();

    appLifecycle.set('paused');
    // The effect's cleanup has to clear the interval before time moves on, or the next ticks would
    // still be counted.
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(traffic.calls).toBe(31);

    appLifecycle.set('resumed');
    // The return reads at once instead of waiting for a tick; the interval then starts anew, so
    // the following read comes 2 seconds later.
    await expect.poll(() => traffic.calls).toBe(32);
    await vi.advanceTimersByTimeAsync(2000);
    expect(traffic.calls).toBe(33);
  });

  it('makes one last read when the tunnel goes down, then stops', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.poll(() => traffic.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(traffic.calls).toBe(3);

    // A change of `connected` reruns the polling effect: the old interval is cleared, one read is
    // made, and no new interval is set. That turns the 3 reads so far into 4.
    await screen.rerender(<Card traffic={traffic} connected={false} />);
    await expect.poll(() => traffic.calls).toBe(4);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(traffic.calls).toBe(4);
    await expect.element(screen.getByText('Последняя сессия')).toBeInTheDocument();
  });

  it('starts when the tunnel comes up', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} />);
    await expect.poll(() => traffic.calls).toBe(1);
    await screen.rerender(<Card traffic={traffic} connected />);
    await expect.poll(() => traffic.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    // Two immediate reads, one at appearance and one at connection, plus three ticks in 6 seconds.
    expect(traffic.calls).toBe(5);
  });

  it('never sends a second read while a slow one is in flight, and queues one refresh behind it', async () => {
    const traffic = new FakeTraffic();
    traffic.hold = true;
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.poll(() => traffic.calls).toBe(1);
    // Fifteen ticks fall due here; each meets the read in flight and is dropped, not queued.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(traffic.calls).toBe(1);

    // A return to the foreground asks for a fresh read; it waits for the one in flight.
    appLifecycle.set('inactive');
    await settle();
    appLifecycle.set('resumed');
    await settle();
    expect(traffic.calls).toBe(1);

    traffic.releaseAll();
    await expect.poll(() => traffic.calls).toBe(2);
    // The queued refresh is the second call, so its 2000 bytes replace the 1000 of the slow read.
    await expect.element(screen.getByText('↓ 2,0 КБ')).toBeInTheDocument();
    expect(traffic.inFlight).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    // Only one refresh had been queued, so the third call is the next ordinary tick.
    expect(traffic.calls).toBe(3);
  });

  it('drops a read that finishes after the app went to the background; the return reads afresh', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.element(screen.getByText('↓ 1,0 КБ')).toBeInTheDocument();
    traffic.hold = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(traffic.inFlight).toBe(1);

    appLifecycle.set('paused');
    await settle();
    // The answer arrives while the app is paused. The card looks at the state of this moment, not
    // of the read's start, and throws the result away.
    traffic.releaseAll();
    await settle();
    await expect.element(screen.getByText('↓ 1,0 КБ')).toBeInTheDocument();
    // `query()` looks once without waiting, which is enough after the awaited check above.
    expect(screen.getByText('↓ 2,0 КБ').query()).toBeNull();

    appLifecycle.set('resumed');
    // The discarded read was the second call, so the fresh one carries 3000 bytes and the figure
    // goes from 1,0 to 3,0.
    await expect.element(screen.getByText('↓ 3,0 КБ')).toBeInTheDocument();
  });

  it('keeps the last figures when a read fails', async () => {
    const traffic = new FakeTraffic();
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.element(screen.getByText('↓ 1,0 КБ')).toBeInTheDocument();
    traffic.fail = true;
    await vi.advanceTimersByTimeAsync(4000);
    // The first read plus two failed ticks: a failure neither stops the interval nor leaves the
    // card believing that a read is still in flight.
    expect(traffic.calls).toBe(3);
    await expect.element(screen.getByText('↓ 1,0 КБ')).toBeInTheDocument();
  });

  it('reads nothing while a page covers the home screen, and once at once when it closes', async () => {
    const traffic = new FakeTraffic();
    let closePage: Close<void> | undefined;
    function CoveredHome() {
      const navigator = useNavigator();
      useEffect(() => {
        // The delay lets the card make its first read uncovered. At 1000 ms it is shorter than the
        // polling period, so the page arrives before the first tick.
        const timer = setTimeout(() => void navigator.push<void>((close) => ((closePage = close), <p>Другой экран</p>)), 1000);
        return () => clearTimeout(timer);
      }, [navigator]);
      return <VpnTrafficCard connected readTraffic={traffic.read} downloadUsage={undefined} />;
    }
    const screen = await render(
      <TestProviders>
        <CoveredHome />
      </TestProviders>,
    );
    await expect.poll(() => traffic.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect.element(screen.getByText('Другой экран')).toBeVisible();
    // The count is taken once the page is visible, and the checks below are relative to it.
    const covered = traffic.calls;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(traffic.calls).toBe(covered);

    closePage!();
    await expect.poll(() => traffic.calls).toBe(covered + 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(traffic.calls).toBe(covered + 2);
  });

  it('reads nothing while scrolled out of view, and at once when scrolled back', async () => {
    // The page must not shift the card back out of view as its content appears.
    document.documentElement.style.overflowAnchor = 'none';
    const traffic = new FakeTraffic();
    const screen = await render(
      <TestProviders>
        <div style={{ height: '300vh' }}>Главный экран</div>
        <VpnTrafficCard connected readTraffic={traffic.read} downloadUsage={undefined} />
        <div style={{ height: '100vh' }} />
      </TestProviders>,
    );
    await expect.element(screen.getByText('Главный экран')).toBeInTheDocument();
    await vi.advanceTimersByTimeAsync(20_000);
    // Not even the first read is made, since the card counts as off screen until the observer
    // reports it inside the viewport.
    expect(traffic.calls).toBe(0);

    // The empty block below the card gives the page room to scroll it fully into view.
    screen.getByTestId('vpn_traffic_card').element().scrollIntoView();
    await expect.poll(() => traffic.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(traffic.calls).toBe(2);
    // The document outlives the test, so the scroll position and the anchoring style are put back
    // for the tests that follow.
    window.scrollTo(0, 0);
    document.documentElement.style.overflowAnchor = '';
  });

  it('asks nothing more once removed, even with a refresh queued behind the read in flight', async () => {
    const traffic = new FakeTraffic();
    traffic.hold = true;
    const screen = await render(<Card traffic={traffic} connected />);
    await expect.poll(() => traffic.calls).toBe(1);
    appLifecycle.set('inactive');
    await settle();
    appLifecycle.set('resumed');
    await settle();
    // Removed before the release: the finished read would otherwise start the queued refresh. The
    // card checks that it is still shown first, so the count stays at 1.
    await screen.unmount();
    traffic.releaseAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(traffic.calls).toBe(1);
  });
});

describe('the page hidden', () => {
  let visibility: DocumentVisibilityState = 'visible';
  let detach: (() => void) | undefined;

  beforeEach(() => {
    // An own property hides the browser's getter on the prototype. It must be configurable, or the
    // cleanup could not delete it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    detach = appLifecycle.attach(document, false);
  });

  afterEach(() => {
    detach?.();
    // Deleting the own property brings the browser's getter back into effect.
    delete (document as { visibilityState?: unknown }).visibilityState;
    visibility = 'visible';
  });

  const showPage = (state: DocumentVisibilityState) => {
    // The value changes before the event goes out, so a listener that reads `visibilityState` sees
    // the new state.
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('issues no read while the page is hidden, and reads at once when it is shown again', async () => {
    // Hidden before the card is rendered, so the read at appearance is held back as well.
    showPage('hidden');
    const traffic = new FakeTraffic();
    await render(<Card traffic={traffic} connected />);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(traffic.calls).toBe(0);

    showPage('visible');
    await expect.poll(() => traffic.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(traffic.calls).toBe(31);

    showPage('hidden');
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(traffic.calls).toBe(31);
  });
});

describe('what the card shows', () => {
  it('shows the dash for absent session counters and the totals beside them', async () => {
    const read = () => Promise.resolve(new VpnTrafficSnapshot(undefined, undefined, 2e9, 1500));
    const screen = await render(
      <TestProviders>
        <VpnTrafficCard connected readTraffic={read} downloadUsage={undefined} />
      </TestProviders>,
    );
    await expect.element(screen.getByText('Трафик VPN')).toBeInTheDocument();
    // One match only: the session row has the dash, while the total row shows its figure.
    expect(screen.getByText('↓ —').elements()).toHaveLength(1);
    expect(screen.getByText('↑ —').elements()).toHaveLength(1);
    await expect.element(screen.getByText('↓ 2,0 ГБ')).toBeInTheDocument();
    await expect.element(screen.getByText('↑ 1,5 КБ')).toBeInTheDocument();
    // Screen readers hear words instead of the arrows.
    await expect.element(screen.getByText('Скачано 2,0 ГБ')).toBeInTheDocument();
    await expect.element(screen.getByText('Отправлено —').first()).toBeInTheDocument();
    // Those words take no room on screen: a hidden label as wide as its container widens the page.
    const spoken = screen.getByText('Скачано 2,0 ГБ').element().getBoundingClientRect();
    expect([spoken.width, spoken.height]).toEqual([1, 1]);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
    await expect.element(screen.getByText('Всего на устройстве')).toBeInTheDocument();
    // The divider is drawn only between counters and account usage, and there is no usage here.
    await expect.element(screen.getByRole('separator')).not.toBeInTheDocument();
  });

  it('keeps its spoken words inside a list that scrolls it, so the page never grows past the screen', async () => {
    const read = () => Promise.resolve(new VpnTrafficSnapshot(1000, 500, 2e9, 1500));
    const screen = await render(
      <TestProviders>
        {/* A list scrolled in the last 40 pixels of the screen, the card at its top and cut by its edge. */}
        <div style={{ height: window.innerHeight - 40 }} />
        <div style={{ height: 40, overflow: 'auto' }}>
          <VpnTrafficCard connected readTraffic={read} downloadUsage={undefined} />
        </div>
      </TestProviders>,
    );
    await expect.element(screen.getByText('Скачано 2,0 ГБ')).toBeInTheDocument();
    // The hidden words are positioned absolutely. They stay within the scrolling list because each
    // amount is itself positioned; otherwise they would escape its clipping and lengthen the page.
    expect(document.documentElement.scrollHeight).toBeLessThanOrEqual(window.innerHeight);
  });

  it('without a reader shows the account usage against its limit and the end of the period', async () => {
    // Months count from 0, so this is 9 January. The date is built in local time, which keeps the
    // day the same in any time zone.
    const usage = new AppDownloadUsage({ downloadedBytes: 1.5e9, limitBytes: 50e9, periodEndsAt: new Date(2026, 0, 9, 18, 30) });
    const screen = await render(<Card downloadUsage={usage} />);
    await expect.element(screen.getByText('Скачано на всех устройствах за период')).toBeInTheDocument();
    await expect.element(screen.getByText('1,5 из 50 ГБ')).toBeInTheDocument();
    // An exact match, so the 18:30 of the period's end must not follow the date.
    await expect.element(screen.getByText('До 09.01.2026', { exact: true })).toBeInTheDocument();
    await expect.element(screen.getByText('За сессию')).not.toBeInTheDocument();
  });

  it('puts a divider between the device counters and the account usage', async () => {
    const traffic = new FakeTraffic();
    // No limit is given, so the amount stands alone, without the "из" part.
    const usage = new AppDownloadUsage({ downloadedBytes: 3.2e9 });
    // The card is disconnected, yet its single read at appearance supplies the counters that the
    // divider needs on one side.
    const screen = await render(<Card traffic={traffic} downloadUsage={usage} />);
    await expect.element(screen.getByText('3,2 ГБ')).toBeInTheDocument();
    await expect.element(screen.getByRole('separator')).toBeInTheDocument();
  });

  it('takes no space without a snapshot and without usage', async () => {
    const screen = await render(<Card />);
    const card = screen.getByTestId('vpn_traffic_card');
    // The outer box stays in the document even when empty, because it is the element whose
    // visibility is observed.
    await expect.element(card).toBeEmptyDOMElement();
    expect(card.element().getBoundingClientRect().height).toBe(0);
  });
});
