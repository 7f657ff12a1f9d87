/**
 * How Vorna's portrait moves: one 1200 ms reaction that closes and opens the eyes (an idle blink or a pet),
 * the idle timer that starts the next blink 10 to 15 seconds after the last one, and the rule that turns
 * the reaction's progress into the eyelids' opacity, given to the page as keyframes. Plain TypeScript so
 * that the schedule can be driven with fake timers; the portrait component only hands in its surroundings
 * and plays the keyframes on the lids, where the browser runs them without script on each frame.
 *
 * The eyelid curve, known elsewhere as `_blink`, is `BLINK_KEYFRAMES`.
 */
import type { Listenable } from '../../util/change_notifier.js';
import type { LifecycleState } from '../toolkit/lifecycle.js';

export { EYELID_BOX, MASCOT_GRID } from './vorna_mascot_geometry.js';

export const REACTION_MS = 1200;

const IDLE_BLINK_BASE_MS = 10_000;
/** The idle delay adds a whole number of seconds from 0 to this, uniformly. */
const IDLE_BLINK_EXTRA_SECONDS = 5;

/** With reduced motion the lids are shut, without fading, for the first quarter (300 ms) of a reaction. */
const REDUCED_MOTION_CLOSED_UNTIL = 0.25;

/** One point of the lids' opacity over a reaction: `offset` from 0 to 1, linear in between. */
export interface EyelidKeyframe {
  readonly offset: number;
  readonly opacity: number;
}

/** Close in 216 ms, stay closed 288 ms, open in 300 ms, rest 396 ms (pieces weighted 18, 24, 25, 33). */
const BLINK_KEYFRAMES: readonly EyelidKeyframe[] = [
  { offset: 0, opacity: 0 },
  { offset: 0.18, opacity: 1 },
  { offset: 0.42, opacity: 1 },
  { offset: 0.67, opacity: 0 },
  { offset: 1, opacity: 0 },
];
/** Shut at once, open at once at 300 ms: two keyframes at one offset are a jump. */
const REDUCED_MOTION_KEYFRAMES: readonly EyelidKeyframe[] = [
  { offset: 0, opacity: 1 },
  { offset: REDUCED_MOTION_CLOSED_UNTIL, opacity: 1 },
  { offset: REDUCED_MOTION_CLOSED_UNTIL, opacity: 0 },
  { offset: 1, opacity: 0 },
];

/**
 * The lids over one reaction; with reduced motion the eyes shut and open without fading. Between reactions no keyframes run and the lids are at rest, open.
 */
export function eyelidKeyframes(reduceMotion: boolean): readonly EyelidKeyframe[] {
  return reduceMotion ? REDUCED_MOTION_KEYFRAMES : BLINK_KEYFRAMES;
}

/** 10 seconds plus a whole number of seconds drawn uniformly from 0 to 5. */
export function idleBlinkDelayMs(random: () => number): number {
  const extra = Math.min(IDLE_BLINK_EXTRA_SECONDS, Math.floor(random() * (IDLE_BLINK_EXTRA_SECONDS + 1)));
  return IDLE_BLINK_BASE_MS + extra * 1000;
}

export interface LifecycleView extends Listenable {
  readonly state: LifecycleState | undefined;
}

/** Plays a reaction's keyframes on the lids from their start; what it returns ends them at once, lids open. */
export type EyelidPlayer = (keyframes: readonly EyelidKeyframe[], durationMs: number) => () => void;

export interface PortraitMotionOptions {
  readonly lifecycle: LifecycleView;
  /** Asks the host to purr; never fails (the caller swallows what the host answers). */
  readonly purr: () => void;
  /** Plays each reaction on the lids. */
  readonly play: EyelidPlayer;
  /** Unseeded by default: each portrait blinks on its own rhythm. */
  readonly random?: () => number;
}

export interface PortraitSurroundings {
  /** The platform does not ask to reduce animations. */
  readonly animationsAllowed: boolean;
  readonly reduceMotion: boolean;
}

type ReactionStatus = 'forward' | 'completed';

interface RunningReaction {
  readonly completion: ReturnType<typeof setTimeout>;
  readonly stop: () => void;
}

export class PortraitMotion {
  private readonly random: () => number;
  private reaction: RunningReaction | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private surroundings: PortraitSurroundings = { animationsAllowed: false, reduceMotion: false };
  private petting = false;
  private attached = false;

  constructor(private readonly options: PortraitMotionOptions) {
    this.random = options.random ?? Math.random;
  }

  /** Starts following the app's lifecycle: a pause cancels the idle timer, a resume schedules a blink. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.options.lifecycle.addListener(this.scheduleIdleBlink);
  }

  /** The surroundings were (re)computed: the first call, and every change, schedules the next blink. */
  setSurroundings(surroundings: PortraitSurroundings): void {
    this.surroundings = surroundings;
    this.scheduleIdleBlink();
  }

  get isPetting(): boolean {
    return this.petting;
  }

  get isReacting(): boolean {
    return this.reaction !== undefined;
  }

  /** The press of the portrait: one pet per reaction; a pet during an idle blink restarts it and purrs. */
  pet(): void {
    if (this.petting) return;
    this.petting = true;
    this.cancelIdleTimer();
    this.runReaction();
    this.options.purr();
  }

  dispose(): void {
    this.cancelIdleTimer();
    this.stopReaction();
    if (this.attached) this.options.lifecycle.removeListener(this.scheduleIdleBlink);
    this.attached = false;
  }

  private readonly scheduleIdleBlink = (): void => {
    this.cancelIdleTimer();
    if (!this.surroundings.animationsAllowed) return;
    const state = this.options.lifecycle.state;
    if (this.reaction !== undefined || (state !== undefined && state !== 'resumed')) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      this.runReaction();
    }, idleBlinkDelayMs(this.random));
  };

  private onReactionStatus(status: ReactionStatus): void {
    if (status !== 'completed') return;
    this.petting = false;
    this.scheduleIdleBlink();
  }

  /** Runs the reaction from 0 for its full 1200 ms, even when animations are reduced. */
  private runReaction(): void {
    this.stopReaction();
    const stop = this.options.play(eyelidKeyframes(this.surroundings.reduceMotion), REACTION_MS);
    const reaction: RunningReaction = { completion: setTimeout(() => this.completeReaction(reaction), REACTION_MS), stop };
    this.reaction = reaction;
    this.onReactionStatus('forward');
  }

  private completeReaction(reaction: RunningReaction): void {
    if (this.reaction !== reaction) return;
    this.stopReaction();
    this.onReactionStatus('completed');
  }

  private stopReaction(): void {
    const reaction = this.reaction;
    if (!reaction) return;
    clearTimeout(reaction.completion);
    reaction.stop();
    this.reaction = undefined;
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
