/**
 * What the paw shows and allows, as data: its colour, whether a press goes through, whether the remote can
 * focus it, and what a screen reader says. The component only renders what these return.
 */
import type { VpnUiState } from '../../models/app_models.js';
import { firstMatch, type Rule } from '../toolkit/rule_table.js';

/** The paw's own colours: the connected green and the working grey are part of its look, not scheme roles. */
export const PAW_CONNECTED_COLOR = '#20b978';
export const PAW_NEUTRAL_COLOR = '#747b7b';
/** The comet's and the toe wave's glow. */
export const PAW_GLOW_COLOR = '#74f7e5';

/** The scheme roles the paw reads. */
export interface PawSchemeColors {
  readonly error: string;
  /** Missing only in a scheme without the role; on-background stands in then. */
  readonly outlineVariant?: string;
  readonly onBackground: string;
}

export interface PawFacts {
  readonly state: VpnUiState;
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly active: boolean;
}

type ColorRule = Rule<PawFacts, (scheme: PawSchemeColors) => string>;

const WORKING_STATES: ReadonlySet<VpnUiState> = new Set(['connecting', 'recovering', 'disconnecting', 'importing']);

const COLOR_RULES: readonly ColorRule[] = [
  [({ state }) => state === 'connected', () => PAW_CONNECTED_COLOR],
  [({ state }) => state === 'error', (scheme) => scheme.error],
  [({ state }) => WORKING_STATES.has(state), () => PAW_NEUTRAL_COLOR],
  [({ enabled }) => enabled, () => PAW_NEUTRAL_COLOR],
];

/** The state colour: the first rule that applies, else the muted outline-variant of a paw that cannot be used. */
export function pawStateColor(facts: PawFacts, scheme: PawSchemeColors): string {
  const color = firstMatch(COLOR_RULES, facts);
  return color ? color(scheme) : (scheme.outlineVariant ?? scheme.onBackground);
}

/** While a step runs the paw is locked, except that a recovering tunnel can still be switched off. */
export function isPawPressable({ enabled, busy, state }: PawFacts): boolean {
  return enabled && (!busy || state === 'recovering');
}

/**
 * Whether the paw can hold the focus. On a television the remote reaches it while it can be used or while
 * it is working (so that it can start on it and wait there); elsewhere it is an ordinary button, disabled
 * when the press is not allowed.
 */
export function isPawFocusable({ enabled, busy }: PawFacts, isTelevision: boolean): boolean {
  return isTelevision ? enabled || busy : enabled;
}

/** The spoken label and tooltip. */
export function pawLabel({ active, state }: PawFacts): string {
  return active || state === 'connected' ? 'Отключить VPN' : 'Подключить VPN';
}

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa", the forms the theme's colours come in. */
export function parseHexColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (hex === undefined) throw new Error(`Not a hex colour: ${color}`);
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const channel = (index: number) => parseInt(full.slice(index * 2, index * 2 + 2), 16);
  return { r: channel(0), g: channel(1), b: channel(2), a: full.length === 8 ? channel(3) / 255 : 1 };
}

/** Linear interpolation of every channel from `from` (t = 0) to `to` (t = 1). */
export function lerpColor(from: Rgba, to: Rgba, t: number): Rgba {
  const mix = (a: number, b: number) => a + (b - a) * t;
  return { r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b), a: mix(from.a, to.a) };
}

/** A CSS colour, with the colour's own opacity multiplied by `opacity`. */
export function cssColor({ r, g, b, a }: Rgba, opacity = 1): string {
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a * opacity})`;
}
