/*
 * Tests the portrait's motion without a page: first the keyframes and the idle delay as plain
 * functions, then `PortraitMotion` on a fake clock. The test's `play` only records the keyframes
 * and their start time, and `opacityNow` works out from the clock what the lids would show. A fake
 * lifecycle and a fixed random draw make each delay exact, so the tests can stop 1 ms before an
 * event and then step onto it. The order is `create`, which attaches the motion, then
 * `setSurroundings`, which schedules the first blink.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChangeNotifier } from '../../util/change_notifier.js';
import type { LifecycleState } from '../toolkit/lifecycle.js';
import { eyelidKeyframes, idleBlinkDelayMs, PortraitMotion, REACTION_MS, type EyelidKeyframe } from './vorna_mascot_motion.js';

/** What the page shows of `keyframes` at `value`: linear between them, the later of two at one offset. */
function opacityAt(keyframes: readonly EyelidKeyframe[], value: number): number {
  const v = Math.min(1, Math.max(0, value));
  // Taking the last match decides a jump: at 0.25 the reduced-motion frames hold both 1 and 0, and
  // the 0 wins. It also keeps the division below from being by zero, since the next frame's offset
  // is then greater than `v`.
  const index = keyframes.findLastIndex((frame) => frame.offset <= v);
  const from = keyframes[index]!;
  const to = keyframes[index + 1];
  if (!to) return from.opacity;
  // At 0.545 in the blink: from 1 at 0.42 towards 0 at 0.67, so 1 - 0.125 / 0.25 = 0.5.
  return from.opacity + ((to.opacity - from.opacity) * (v - from.offset)) / (to.offset - from.offset);
}

describe('the blink', () => {
  test.each([
    [-0.5, 0],
    [0, 0],
    [0.09, 0.5],
    [0.18, 1],
    [0.3, 1],
    [0.42, 1],
    [0.545, 0.5],
    [0.67, 0],
    [0.8, 0],
    [1, 0],
    [1.5, 0],
  ])('at %f the lids are at %f', (v, opacity) => {
    expect(opacityAt(eyelidKeyframes(false), v)).toBeCloseTo(opacity, 9);
  });
});

describe('the reaction with reduced motion', () => {
  test.each([
    ['shut at once', 0, 1],
    ['still shut just before 300 ms', 0.2499, 1],
    ['open from 300 ms', 0.25, 0],
    ['open to the end', 1, 0],
  ])('%s', (_name, value, opacity) => {
    expect(opacityAt(eyelidKeyframes(true), value)).toBeCloseTo(opacity, 9);
  });
});

describe('idleBlinkDelayMs', () => {
  // The draw is multiplied by 6 and rounded down: 0.16 gives 0.96, so 0 extra seconds, and 0.17
  // gives 1.02, so 1. A draw of exactly 1 would give 6 and is held to 5.
  test.each([
    [0, 10_000],
    [0.16, 10_000],
    [0.17, 11_000],
    [0.5, 13_000],
    [0.999, 15_000],
    [1, 15_000],
  ])('a draw of %f waits %i ms', (draw, ms) => {
    expect(idleBlinkDelayMs(() => draw)).toBe(ms);
  });
});

class FakeLifecycle extends ChangeNotifier {
  /**
   * An undefined state does not hold blinks back, so tests that never call `move` still get them.
   */
  state: LifecycleState | undefined = undefined;

  move(state: LifecycleState): void {
    this.state = state;
    this.notifyListeners();
  }
}

describe('PortraitMotion', () => {
  let lifecycle: FakeLifecycle;
  let purrs: number;
  let motion: PortraitMotion;
  /** The keyframes playing on the lids, as the page would run them on the fake clock; none at rest. */
  let playing: { keyframes: readonly EyelidKeyframe[]; durationMs: number; startedAt: number } | undefined;
  let plays: number;

  /** The lids' opacity now: open at rest, and at rest again once a reaction's keyframes have run out. */
  function opacityNow(): number {
    if (!playing) return 0;
    const value = (Date.now() - playing.startedAt) / playing.durationMs;
    return value >= 1 ? 0 : opacityAt(playing.keyframes, value);
  }

  // The default draw of 0.5 adds 3 seconds, so the idle delay is 13 000 ms; 0 gives the shortest
  // delay, 10 000, and 1 the longest, 15 000.
  function create(draw = 0.5): PortraitMotion {
    motion = new PortraitMotion({
      lifecycle,
      purr: () => purrs++,
      play: (keyframes, durationMs) => {
        plays += 1;
        const played = { keyframes, durationMs, startedAt: Date.now() };
        playing = played;
        return () => {
          // Stopping ends only the keyframes this call started, so a late stop of an older
          // reaction could not clear a newer one.
          if (playing === played) playing = undefined;
        };
      },
      random: () => draw,
    });
    motion.attach();
    return motion;
  }

  const allowed = { animationsAllowed: true, reduceMotion: false };
  const reduced = { animationsAllowed: false, reduceMotion: true };

  beforeEach(() => {
    // The fake clock also moves `Date.now`, which keeps `opacityNow` in step with the timers.
    vi.useFakeTimers();
    lifecycle = new FakeLifecycle();
    playing = undefined;
    plays = 0;
    purrs = 0;
  });

  afterEach(() => {
    // Disposed while the fake timers are still in place, since those are the timers it has to
    // clear.
    motion.dispose();
    vi.useRealTimers();
  });

  test('blinks 10 to 15 seconds after it is first shown, then again after each blink, without purring', () => {
    create(0.5).setSurroundings(allowed);
    vi.advanceTimersByTime(12_999);
    expect(motion.isReacting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(motion.isReacting).toBe(true);
    // 232 ms is 0.193 of the reaction, just past the closing that ends at 0.18, so the lids are
    // fully shut.
    vi.advanceTimersByTime(216 + 16);
    expect(opacityNow()).toBe(1);
    // The page runs the lids' frames: the reaction itself holds nothing but the timer of its end.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(REACTION_MS - 216 - 16);
    expect(motion.isReacting).toBe(false);
    expect(opacityNow()).toBe(0);
    // The next one counts from the end of the last.
    vi.advanceTimersByTime(12_999);
    expect(motion.isReacting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(motion.isReacting).toBe(true);
    expect(purrs).toBe(0);
  });

  test('a second press within 1.2 seconds is ignored: one reaction, one purr', () => {
    create().setSurroundings(allowed);
    motion.pet();
    vi.advanceTimersByTime(600);
    motion.pet();
    vi.advanceTimersByTime(REACTION_MS - 600);
    expect(motion.isReacting).toBe(false);
    expect(motion.isPetting).toBe(false);
    expect(purrs).toBe(1);
    motion.pet();
    expect(purrs).toBe(2);
  });

  test('a press during an idle blink starts the reaction again from 0 and purrs', () => {
    create(0).setSurroundings(allowed);
    // 600 ms into the blink is its middle, 0.5, where the lids are opening: 1 - 0.08 / 0.25 =
    // 0.68.
    vi.advanceTimersByTime(10_000 + 600);
    expect(opacityNow()).toBeGreaterThan(0);
    expect(opacityNow()).toBeLessThan(1);
    motion.pet();
    expect(opacityNow()).toBe(0);
    expect(purrs).toBe(1);
    vi.advanceTimersByTime(1000);
    // The idle blink would have ended 600 ms ago; the pet's reaction runs its own 1200 ms.
    expect(motion.isReacting).toBe(true);
    vi.advanceTimersByTime(200);
    expect(motion.isReacting).toBe(false);
  });

  test('a pet cancels the blink that was due: the eyes close once, and the next blink counts from the pet', () => {
    create(0).setSurroundings(allowed);
    vi.advanceTimersByTime(9_500);
    motion.pet();
    // The idle blink was due 500 ms into the pet; left standing it would start the eyes over mid-pet.
    vi.advanceTimersByTime(REACTION_MS);
    expect(motion.isReacting).toBe(false);
    expect(motion.isPetting).toBe(false);
    // Counting plays catches a restart that the final state would not show.
    expect(plays).toBe(1);
    vi.advanceTimersByTime(9_999);
    expect(motion.isReacting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(motion.isReacting).toBe(true);
    expect(purrs).toBe(1);
  });

  test('with reduced motion there are no idle blinks, and a pet shuts the eyes for 300 ms without fading', () => {
    create().setSurroundings(reduced);
    vi.advanceTimersByTime(60_000);
    expect(motion.isReacting).toBe(false);
    expect(opacityNow()).toBe(0);

    const seen = new Set<number>();
    motion.pet();
    expect(opacityNow()).toBe(1);
    expect(purrs).toBe(1);
    // The 74 steps of 4 ms end at 296 ms, just before the lids open at 300; the 20 ms after the
    // loop lead to 316, past the jump. A fade would add values between 0 and 1 to the set.
    for (let t = 0; t < 296; t += 4) {
      vi.advanceTimersByTime(4);
      seen.add(opacityNow());
    }
    vi.advanceTimersByTime(20);
    seen.add(opacityNow());
    expect([...seen].sort()).toStrictEqual([0, 1]);
    expect(opacityNow()).toBe(0);
    // The reaction still runs its full 1200 ms; after it nothing is scheduled.
    expect(motion.isReacting).toBe(true);
    vi.advanceTimersByTime(REACTION_MS);
    expect(motion.isReacting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('turning reduced motion on cancels the pending blink; turning it off schedules one', () => {
    create(0).setSurroundings(allowed);
    vi.advanceTimersByTime(5_000);
    motion.setSurroundings(reduced);
    // Zero timers proves that the pending blink was cancelled, not merely ignored when it came
    // due.
    expect(vi.getTimerCount()).toBe(0);
    motion.setSurroundings(allowed);
    vi.advanceTimersByTime(10_000);
    expect(motion.isReacting).toBe(true);
  });

  test('in the background no blink timer runs; after a return the next blink comes 10 to 15 seconds later', () => {
    create(1).setSurroundings(allowed);
    vi.advanceTimersByTime(8_000);
    lifecycle.move('paused');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // This move notifies too, but any known state other than `resumed` leaves the timer unset.
    lifecycle.move('inactive');
    expect(vi.getTimerCount()).toBe(0);
    lifecycle.move('resumed');
    vi.advanceTimersByTime(14_999);
    expect(motion.isReacting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(motion.isReacting).toBe(true);
  });

  test('once removed it stops its timers and no longer follows the lifecycle', () => {
    create().setSurroundings(allowed);
    motion.pet();
    motion.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.hasListeners).toBe(false);
    // With animations allowed and no reaction running, a listener still attached would schedule a
    // blink on this move.
    lifecycle.move('resumed');
    expect(vi.getTimerCount()).toBe(0);
  });
});
