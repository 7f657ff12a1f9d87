/*
 * Tests the pairing poller alone, with faked timers and a clock that starts at 0, so recorded call
 * times read as milliseconds since the start of the test. A held exchange records when each check
 * is sent and lets the test choose its answer, and the poller plans its next timer from that
 * answer. The tests follow one attempt through pending and busy answers to confirmation, refusal
 * or expiry, then cover the background, a restart and disposal. The foreground flag, the count of
 * confirmations and the exchange are shared variables, reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AndroidTvPairing } from '../../api/device_session_api/index.js';
import { PlatformError, VornaWgApiException } from '../../models/failures.js';
import { TvPairingPoller, tvPairingMessage } from './tv_pairing_poller.js';

function pairingWith(expiresIn = 120, interval = 5): AndroidTvPairing {
  return new AndroidTvPairing({
    deviceCode: 'd'.repeat(43),
    userCode: 'ABCDE-12345',
    verificationUri: 'https://vpn.example.test/account',
    qrPng: new Uint8Array([1]),
    expiresIn,
    interval,
  });
}

/** An exchange whose answers the test gives one at a time; each call waits until answered. */
class HeldExchange {
  readonly calls: number[] = [];
  /**
   * Holds one call at most; a second call before an answer would overwrite the first.
   */
  private pending: { resolve: (paired: boolean) => void; reject: (error: unknown) => void } | undefined;
  /**
   * An arrow property, so it can be handed to the poller as a bare function and still reach this
   * instance. The promise's executor runs at once, so the recorded time is that of the call.
   */
  readonly exchange = (_deviceCode: string) =>
    new Promise<boolean>((resolve, reject) => {
      this.calls.push(Date.now());
      this.pending = { resolve, reject };
    });
  answer(paired: boolean): void {
    this.take().resolve(paired);
  }
  fail(error: unknown): void {
    this.take().reject(error);
  }
  get waiting(): boolean {
    return this.pending !== undefined;
  }
  /**
   * Empties the slot before the promise settles. Answering twice for one call therefore throws,
   * instead of passing silently on a promise that is already settled.
   */
  private take() {
    const pending = this.pending;
    if (!pending) throw new Error('no exchange is waiting');
    this.pending = undefined;
    return pending;
  }
}

let foreground = true;
let paired = 0;
let exchange: HeldExchange;

/**
 * Reads the exchange when called, so it must run inside a test, after the setup has created a new
 * one.
 */
function poller(start: () => Promise<AndroidTvPairing> = () => Promise.resolve(pairingWith())): TvPairingPoller {
  return new TvPairingPoller({
    startPairing: start,
    exchangePairing: exchange.exchange,
    // Read anew at each question, so a test can move the app to the background by flipping the
    // variable.
    isForeground: () => foreground,
    onPaired: () => (paired += 1),
    now: () => Date.now(),
  });
}

/** Lets the timers run `ms` and the promise callbacks they start settle. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  // Must follow the faking of the timers, which also fakes Date.
  vi.setSystemTime(0);
  foreground = true;
  paired = 0;
  exchange = new HeldExchange();
});
afterEach(() => {
  vi.useRealTimers();
});

test('checks at the interval while pending and ends at expiry without another request', async () => {
  const subject = poller();
  await subject.start();
  // Checks go out at 5, 10, and so on up to 115 seconds, which makes 23. The timer at 120 meets
  // the expiry and ends the attempt instead of sending a 24th.
  for (let second = 5; second < 120; second += 5) {
    await advance(5000);
    expect(exchange.calls.at(-1)).toBe(second * 1000);
    exchange.answer(false);
  }
  expect(exchange.calls).toHaveLength(23);
  await advance(5000);
  expect(exchange.calls).toHaveLength(23);
  expect(subject.message).toBe('Код истёк. Запросите новый код.');
  expect(subject.pairing).toBeUndefined();
});

// With 13 seconds to live and an interval of 5, checks run at 5 and 10. The next wait is cut to
// the remaining 3 seconds, so the end comes at 13 and not at 15.
test('with 3 seconds left the last timer fires after 3 seconds and ends the attempt', async () => {
  const subject = poller(() => Promise.resolve(pairingWith(13, 5)));
  await subject.start();
  await advance(5000);
  exchange.answer(false);
  await advance(5000);
  exchange.answer(false);
  expect(exchange.calls).toEqual([5000, 10000]);
  // One millisecond short of the expiry the attempt must still be open.
  await advance(2999);
  expect(subject.message).toBeUndefined();
  await advance(1);
  expect(subject.message).toBe('Код истёк. Запросите новый код.');
  expect(exchange.calls).toHaveLength(2);
});

test('a busy service is asked again 5 seconds later each time, up to 30, and a pending answer resets the wait', async () => {
  const subject = poller(() => Promise.resolve(pairingWith(900, 5)));
  await subject.start();
  await advance(5000);
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    const before = exchange.calls.at(-1)!;
    // The busy answers vary on purpose: 503, 429 and 408 all have to lengthen the wait, with or
    // without a code.
    exchange.fail(new VornaWgApiException(i === 3 ? 429 : i === 4 ? 408 : 503, 'busy', { code: i === 3 ? 'tv_pairing_slow_down' : '' }));
    // Moves no time but lets the rejection reach the poller, which sets the new interval.
    await advance(0);
    waits.push(subject.intervalS);
    await advance(subject.intervalS * 1000);
    // The failure came at the same faked instant as its call, so the distance between two calls is
    // exactly the wait: 10 seconds after the first failure, 15 after the second.
    expect(exchange.calls.at(-1)! - before).toBe(waits.at(-1)! * 1000);
  }
  // The wait grows from 5 in steps of 5 and stops at 30.
  expect(waits).toEqual([10, 15, 20, 25, 30, 30, 30]);
  exchange.answer(false);
  await advance(0);
  expect(subject.intervalS).toBe(5);
  expect(subject.message).toBeUndefined();
});

describe('answers that end the attempt', () => {
  // The slow-down code ends the attempt here because it comes with status 400, while with 429 it
  // only lengthens the wait. The last row carries a 503 on a plain Error, which does not count as
  // a busy service.
  test.each([
    ['a slow-down refusal', new VornaWgApiException(400, 'x', { code: 'tv_pairing_slow_down' }), 'Подождите и попробуйте ещё раз.'],
    ['a denied pairing', new VornaWgApiException(403, 'x', { code: 'tv_pairing_denied' }), 'Привязка отклонена на сайте.'],
    ['a used code', new VornaWgApiException(400, 'x', { code: 'tv_pairing_invalid' }), 'Код истёк или уже использован. Запросите новый.'],
    [
      'a full account',
      new VornaWgApiException(403, 'x', { code: 'email_device_limit' }),
      'Все места заняты. Отвяжите одно из устройств в личном кабинете, затем запросите новый код.',
    ],
    ['an account without a subscription', new VornaWgApiException(403, 'x', { code: 'tv_account_unavailable' }), 'Проверьте, действует ли подписка в личном кабинете.'],
    ['a network failure', new TypeError('Failed to fetch'), 'Не удалось привязать телевизор. Попробуйте ещё раз.'],
    ['a host error with a code of the service', new PlatformError('tv_pairing_denied'), 'Не удалось привязать телевизор. Попробуйте ещё раз.'],
    ['a busy answer that is not the service\'s', Object.assign(new Error('x'), { statusCode: 503 }), 'Не удалось привязать телевизор. Попробуйте ещё раз.'],
  ])('%s', async (_case, error, message) => {
    const subject = poller();
    await subject.start();
    await advance(5000);
    exchange.fail(error);
    await advance(0);
    expect(subject.message).toBe(message);
    expect(subject.pairing).toBeUndefined();
    expect(subject.checking).toBe(false);
    // Twelve intervals without a second call show that no timer was left behind.
    await advance(60_000);
    expect(exchange.calls).toHaveLength(1);
  });
});

test('an invalid start answer ends at once', async () => {
  const subject = poller(() => Promise.reject(new VornaWgApiException(502, 'Invalid TV pairing response', { code: 'invalid_response' })));
  await subject.start();
  expect(subject.message).toBe('Не удалось привязать телевизор. Попробуйте ещё раз.');
  // A code that is also the name of an inherited object member must get the general text, not
  // whatever a plain lookup would find.
  expect(tvPairingMessage(new VornaWgApiException(400, 'x', { code: 'hasOwnProperty' }))).toBe(
    'Не удалось привязать телевизор. Попробуйте ещё раз.',
  );
});

test('no check is sent in the background; the next timer after the return checks again', async () => {
  const subject = poller();
  await subject.start();
  foreground = false;
  // The timers at 5, 10 and 15 seconds pass without a request but keep the chain going, so the one
  // at 20 can check again.
  await advance(15_000);
  expect(exchange.calls).toHaveLength(0);
  foreground = true;
  await advance(5000);
  expect(exchange.calls).toEqual([20_000]);
  // The exchange is still unanswered, so the check counts as running.
  expect(subject.checking).toBe(true);
});

test('a confirmed pairing reports once and checks no more', async () => {
  const subject = poller();
  await subject.start();
  await advance(5000);
  exchange.answer(true);
  await advance(60_000);
  expect(paired).toBe(1);
  expect(exchange.calls).toHaveLength(1);
  subject.dispose();
});

test('a new code after an end starts a fresh challenge with a fresh clock', async () => {
  // One pairing for each start, so a third start would receive undefined.
  const starts = [pairingWith(20, 5), pairingWith(20, 5)];
  const subject = poller(() => Promise.resolve(starts.shift()!));
  await subject.start();
  // The check sent at 5 seconds stays unanswered until the full 20 have passed; the pending answer
  // then comes too late for another check.
  await advance(20_000);
  exchange.answer(false);
  await advance(5000);
  expect(subject.message).toBe('Код истёк. Запросите новый код.');
  const checksBefore = exchange.calls.length;
  // The second attempt starts at 25 seconds, so its 20 seconds run to 45. Measured from the first
  // start, it would already be over and the check at 30 would not be sent.
  await subject.start();
  expect(subject.message).toBeUndefined();
  expect(subject.pairing).toBeDefined();
  await advance(5000);
  expect(exchange.calls).toHaveLength(checksBefore + 1);
});

describe('after dispose', () => {
  test('no timer fires and a pending check changes nothing', async () => {
    const subject = poller();
    const seen = vi.fn();
    subject.addListener(seen);
    await subject.start();
    await advance(5000);
    // Disposed while a check is in flight. The confirmation that follows must neither report a
    // pairing nor plan a timer.
    subject.dispose();
    exchange.answer(true);
    await advance(60_000);
    expect(paired).toBe(0);
    expect(exchange.calls).toHaveLength(1);
    // Counts the timers themselves, since one that fires without effect would escape the other
    // expectations.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a start answered afterwards schedules nothing', async () => {
    let answer: (pairing: AndroidTvPairing) => void = () => {};
    // Hands the resolver out to the test. This works because start() calls the function before it
    // first waits, so the placeholder is already replaced when the answer is given.
    const subject = poller(() => new Promise((resolve) => (answer = resolve)));
    const started = subject.start();
    subject.dispose();
    // The pairing arrives after disposal and must be dropped: not stored, and no first check
    // planned.
    answer(pairingWith());
    await started;
    expect(subject.pairing).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
