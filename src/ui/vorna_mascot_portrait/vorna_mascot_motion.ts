/**
 * How Vorna's portrait moves: one 1200 ms reaction that closes and opens the eyes (an idle blink or a pet),
 * the idle timer that starts the next blink 10 to 15 seconds after the last one, and the rule that turns
 * the reaction's progress into the eyelids' opacity. Plain TypeScript so that the schedule can be driven
 * with fake timers; the portrait component only hands in its surroundings and paints the opacity.
 *
 * The eyelid curve `blink` is known elsewhere as `_blink`.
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

interface BlinkPiece {
  readonly weight: number;
  readonly from: number;
  readonly to: number;
}

/** Close in 216 ms, stay closed 288 ms, open in 300 ms, rest 396 ms. */
const BLINK_PIECES: readonly BlinkPiece[] = [
  { weight: 18, from: 0, to: 1 },
  { weight: 24, from: 1, to: 1 },
  { weight: 25, from: 1, to: 0 },
  { weight: 33, from: 0, to: 0 },
];

const BLINK_TOTAL_WEIGHT = BLINK_PIECES.reduce((sum, piece) => sum + piece.weight, 0);

/** The eyelids' opacity at the reaction's value v (0 to 1): four linear pieces weighted 18, 24, 25, 33. */
export function blink(v: number): number {
  const value = Math.min(1, Math.max(0, v));
  let start = 0;
  for (const piece of BLINK_PIECES) {
    const end = start + piece.weight / BLINK_TOTAL_WEIGHT;
    if (value <= end) {
      const t = end === start ? 1 : (value - start) / (end - start);
      return piece.from + (piece.to - piece.from) * t;
    }
    start = end;
  }
  return BLINK_PIECES[BLINK_PIECES.length - 1]!.to;
}

/** The opacity the lids are painted with; with reduced motion the eyes shut and open without fading. */
export function eyelidOpacity(value: number, running: boolean, reduceMotion: boolean): number {
  if (!reduceMotion) return blink(value);
  return running && value < REDUCED_MOTION_CLOSED_UNTIL ? 1 : 0;
}

/** 10 seconds plus a whole number of seconds drawn uniformly from 0 to 5. */
export function idleBlinkDelayMs(random: () => number): number {
  const extra = Math.min(IDLE_BLINK_EXTRA_SECONDS, Math.floor(random() * (IDLE_BLINK_EXTRA_SECONDS + 1)));
  return IDLE_BLINK_BASE_MS + extra * 1000;
}

export interface LifecycleView extends Listenable {
  readonly state: LifecycleState | undefined;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export interface PortraitMotionOptions {
  readonly lifecycle: LifecycleView;
  /** Asks the host to purr; never fails (the caller swallows what the host answers). */
  readonly purr: () => void;
  /** Called whenever the lids' opacity changes. */
  readonly onOpacity: (opacity: number) => void;
  /** Unseeded by default: each portrait blinks on its own rhythm. */
  readonly random?: () => number;
  readonly frames?: FrameScheduler;
  readonly now?: () => number;
}

export interface PortraitSurroundings {
  /** The platform does not ask to reduce animations. */
  readonly animationsAllowed: boolean;
  readonly reduceMotion: boolean;
}

type ReactionStatus = 'forward' | 'completed';

interface RunningReaction {
  readonly startedAt: number;
  readonly completion: ReturnType<typeof setTimeout>;
  frame: number | undefined;
}

export class PortraitMotion {
  private readonly random: () => number;
  private readonly frames: FrameScheduler;
  private readonly now: () => number;
  private reaction: RunningReaction | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private surroundings: PortraitSurroundings = { animationsAllowed: false, reduceMotion: false };
  private petting = false;
  private opacity = 0;
  private attached = false;

  constructor(private readonly options: PortraitMotionOptions) {
    this.random = options.random ?? Math.random;
    this.frames = options.frames ?? animationFrames;
    this.now = options.now ?? (() => performance.now());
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
    this.paint();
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
    const reaction: RunningReaction = {
      startedAt: this.now(),
      completion: setTimeout(() => this.completeReaction(reaction), REACTION_MS),
      frame: undefined,
    };
    this.reaction = reaction;
    this.onReactionStatus('forward');
    this.paint();
    this.requestFrame(reaction);
  }

  private requestFrame(reaction: RunningReaction): void {
    reaction.frame = this.frames.request(() => {
      reaction.frame = undefined;
      if (this.reaction !== reaction) return;
      this.paint();
      this.requestFrame(reaction);
    });
  }

  private completeReaction(reaction: RunningReaction): void {
    if (this.reaction !== reaction) return;
    this.stopReaction();
    this.paint();
    this.onReactionStatus('completed');
  }

  private stopReaction(): void {
    const reaction = this.reaction;
    if (!reaction) return;
    clearTimeout(reaction.completion);
    if (reaction.frame !== undefined) this.frames.cancel(reaction.frame);
    this.reaction = undefined;
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private value(): number {
    const reaction = this.reaction;
    if (!reaction) return 0;
    return Math.min(1, Math.max(0, (this.now() - reaction.startedAt) / REACTION_MS));
  }

  private paint(): void {
    const opacity = eyelidOpacity(this.value(), this.reaction !== undefined, this.surroundings.reduceMotion);
    if (opacity === this.opacity) return;
    this.opacity = opacity;
    this.options.onOpacity(opacity);
  }
}
