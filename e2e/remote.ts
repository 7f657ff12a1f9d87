/**
 * A television remote in a journey: the arrows, OK (Enter) and Back (Escape), and nothing else. A person
 * holding it looks at the screen and presses the arrow towards the control they want; `moveFocusTo` does the
 * same from the controls' boxes. What the remote focuses is checked the way a person sees it: on screen,
 * drawn with the television's focus look.
 */
import type { Locator, Page } from 'playwright-core';

export type RemoteKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape';

export interface FocusedControl {
  readonly name: string;
  readonly role: string;
  readonly inViewport: boolean;
  readonly focusVisible: boolean;
  readonly boxShadow: string;
  /** Style, width and colour of the outline; empty when none is drawn. */
  readonly outline: string;
  readonly backgroundImage: string;
  /** The colour laid over the control on focus (the mascot's tint), or empty. */
  readonly tint: string;
  /** The paw's own answer whether its ring is drawn in the focus colour; undefined for other controls. */
  readonly focusRing: string | undefined;
  readonly className: string;
}

/** The theme's primary and on-surface colours, as the app draws them: a filled button and the title. */
export interface FocusColours {
  readonly primary: string;
  readonly onSurface: string;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class Remote {
  /** Every key pressed, in order, for a check that nothing else was used. */
  readonly pressed: RemoteKey[] = [];
  private colours: FocusColours | undefined;

  constructor(readonly page: Page) {}

  /**
   * Presses `key` and waits, as a person looks, until the focus has settled on a visible control inside the
   * screen with its focus look drawn; fails naming the keys pressed when it never does (the focus fell to
   * the page, or stands on something out of view or undrawn).
   */
  async press(key: RemoteKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      this.pressed.push(key);
      await this.page.keyboard.press(key);
      await this.expectFocusSettled();
    }
  }

  /** Fails unless the focus settles, within a few seconds, where a person sees it. */
  async expectFocusSettled(timeout = SETTLE_MS): Promise<void> {
    const until = Date.now() + timeout;
    let fault = await this.focusLookFault();
    while (fault !== undefined && Date.now() < until) {
      await this.page.waitForTimeout(50);
      fault = await this.focusLookFault();
    }
    if (fault === undefined) return;
    const keys = this.pressed.slice(-12).join(' ');
    throw new Error(`After the keys ${keys} (key ${this.pressed.length} of the walk): ${fault}`);
  }

  /**
   * Types `text` into the focused field with the television's on-screen keyboard and the remote alone: OK
   * opens the keyboard, the arrows reach each key (the shift key before a capital, the layout key when the
   * letter is in the other layout) and OK presses it. "Готово" then submits the field; with `done` false,
   * Back closes the keyboard and leaves the text typed.
   */
  async typeOnScreen(text: string, { done = true }: { done?: boolean } = {}): Promise<void> {
    const keyboard = this.page.locator(ON_SCREEN_KEYBOARD);
    if (!(await keyboard.isVisible())) await this.press('Enter');
    await keyboard.waitFor();
    for (const char of text) {
      for (let tries = 0; ; tries += 1) {
        const key = await this.page.evaluate(onScreenKeyFor, { keyboard: ON_SCREEN_KEYBOARD, char });
        if (!key || tries > 2) throw new Error(`The on-screen keyboard has no key for "${char}"`);
        await this.pressOnScreenKey(key);
        if (key === char || (char === ' ' && key === 'Пробел')) break;
      }
    }
    if (done) await this.pressOnScreenKey('Готово');
    else await this.press('Escape');
    await keyboard.waitFor({ state: 'detached' });
  }

  /** Arrows to the on-screen key that reads or is named `key`, then OK on it. */
  private async pressOnScreenKey(key: string, limit = 40): Promise<void> {
    for (let presses = 0; presses < limit; presses += 1) {
      const arrow = await this.page.evaluate(onScreenArrowTowards, { keyboard: ON_SCREEN_KEYBOARD, key });
      if (arrow === 'here') {
        await this.press('Enter');
        return;
      }
      await this.press(arrow);
    }
    throw new Error(`The remote could not reach the on-screen key "${key}"`);
  }

  /** Read once from the screen, where a filled button and the app's title are drawn. */
  async focusColours(): Promise<FocusColours> {
    this.colours ??= await this.page.evaluate(() => {
      const filled = document.querySelector('.MuiButton-contained');
      const title = document.querySelector('h1');
      if (!filled || !title) throw new Error('No filled button or title to read the colours from');
      return { primary: getComputedStyle(filled).backgroundColor, onSurface: getComputedStyle(title).color };
    });
    return this.colours;
  }

  /** Why the focused control does not look focused on a television, or undefined when it does. */
  async focusLookFault(): Promise<string | undefined> {
    return focusLookFault(await this.focused(), await this.focusColours());
  }

  focused(): Promise<FocusedControl | undefined> {
    return this.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return undefined;
      // The text a screen reader would read: what is hidden from it (flags, icons) left out.
      const spokenText = (element: HTMLElement) => {
        const copy = element.cloneNode(true) as HTMLElement;
        copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
        return copy.textContent ?? '';
      };
      const box = active.getBoundingClientRect();
      // A text field draws its focus on the outline around the input.
      const field = active instanceof HTMLInputElement ? active.closest('.MuiOutlinedInput-root')?.querySelector('fieldset') : null;
      const style = getComputedStyle(field ?? active);
      const labelled = active.getAttribute('aria-labelledby');
      const tint = getComputedStyle(active, '::after');
      const name =
        active.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : undefined) ??
        (active instanceof HTMLInputElement ? (active.labels?.[0]?.textContent ?? '') : spokenText(active));
      return {
        name: (name ?? '').replace(/\s+/g, ' ').trim(),
        role: active.getAttribute('role') ?? active.tagName.toLowerCase(),
        inViewport: box.width > 0 && box.height > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
        focusVisible: active.matches(':focus-visible'),
        boxShadow: style.boxShadow,
        // An outline of style none, or of no width, is not drawn whatever its colour.
        outline: field
          ? `${style.borderStyle} ${style.borderWidth} ${style.borderColor}`
          : style.outlineStyle === 'none' || parseFloat(style.outlineWidth) === 0
            ? ''
            : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        backgroundImage: style.backgroundImage,
        tint: tint.content !== 'none' && tint.content !== 'normal' ? tint.backgroundColor : '',
        focusRing: active.dataset.focusRing,
        className: typeof active.className === 'string' ? active.className : '',
      };
    });
  }

  /** True when the control (or something inside it) holds the focus. */
  holdsFocus(target: Locator): Promise<boolean> {
    return target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
  }

  /**
   * Presses arrows towards `target` until it holds the focus, as a person finds the way: the best arrow
   * first (down or up while it lies in another row, left or right within its row), and from each control
   * never the same arrow twice, so that a way round is found where the straight one leads nowhere.
   * Fails when every arrow from the focused control has been tried, or after `limit` presses.
   */
  async moveFocusTo(target: Locator, limit = 32): Promise<void> {
    await target.waitFor();
    const tried = new Map<string, Set<RemoteKey>>();
    for (let presses = 0; presses < limit; presses += 1) {
      if (await this.holdsFocus(target)) return;
      const [focused, to] = await Promise.all([this.focusedBox(), target.boundingBox()]);
      if (!to) throw new Error('The control to reach has no box');
      const from = focused?.box;
      // The control and where it stands: rows scrolled into view one after another share one box.
      const here = JSON.stringify(focused ?? null);
      const triedHere = tried.get(here) ?? new Set<RemoteKey>();
      tried.set(here, triedHere);
      const key = (from ? directionsTowards(from, to) : ARROWS).find((candidate) => !triedHere.has(candidate));
      if (!key) break;
      triedHere.add(key);
      await this.press(key);
    }
    if (!(await this.holdsFocus(target))) {
      const wanted = await target.evaluate((element) => element.outerHTML.slice(0, 160));
      throw new Error(`The remote could not reach ${wanted}; focus is on ${JSON.stringify(await this.focused())}`);
    }
  }

  private focusedBox(): Promise<{ box: Box; control: string } | undefined> {
    return this.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return undefined;
      const { x, y, width, height } = active.getBoundingClientRect();
      return { box: { x, y, width, height }, control: active.getAttribute('aria-label') ?? active.innerText };
    });
  }
}

const ON_SCREEN_KEYBOARD = '[data-vornawg-host="keyboard"]';

/**
 * In the page: the on-screen key to press next for `char`: the key itself when it is shown, else the shift
 * key for a capital shown in small, else the layout key; undefined when neither layout has it.
 */
function onScreenKeyFor({ keyboard, char }: { keyboard: string; char: string }): string | undefined {
  const keys = [...(document.querySelector(keyboard)?.querySelectorAll('button') ?? [])];
  const shows = (text: string) => keys.some((key) => key.textContent === text);
  if (char === ' ') return 'Пробел';
  if (shows(char)) return char;
  if (char !== char.toLowerCase() && shows(char.toLowerCase())) return 'Заглавные буквы';
  if (char.toLowerCase() === char.toUpperCase()) return undefined;
  return keys.map((key) => key.getAttribute('aria-label')).find((label) => label?.endsWith('раскладка')) ?? undefined;
}

/** In the page: the arrow from the highlighted on-screen key towards `key`, or "here" once it is highlighted. */
function onScreenArrowTowards({ keyboard, key }: { keyboard: string; key: string }): RemoteKey | 'here' {
  const root = document.querySelector(keyboard);
  const from = root?.querySelector('[data-highlighted]');
  const to = [...(root?.querySelectorAll('button') ?? [])].find((button) => button.textContent === key || button.getAttribute('aria-label') === key);
  if (!from || !to) throw new Error(`No highlighted on-screen key, or no key "${key}"`);
  if (from === to) return 'here';
  const [a, b] = [from.getBoundingClientRect(), to.getBoundingClientRect()];
  if (Math.abs(b.top - a.top) > 1) return b.top > a.top ? 'ArrowDown' : 'ArrowUp';
  return b.left > a.left ? 'ArrowRight' : 'ArrowLeft';
}

const ARROWS: readonly RemoteKey[] = ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];

const OPPOSITE: Readonly<Partial<Record<RemoteKey, RemoteKey>>> = {
  ArrowUp: 'ArrowDown',
  ArrowDown: 'ArrowUp',
  ArrowLeft: 'ArrowRight',
  ArrowRight: 'ArrowLeft',
};

function opposite(key: RemoteKey): RemoteKey {
  return OPPOSITE[key] ?? key;
}

/** All four arrows, best first, from `from` towards `to`. */
function directionsTowards(from: Box, to: Box): RemoteKey[] {
  const dx = to.x + to.width / 2 - (from.x + from.width / 2);
  const dy = to.y + to.height / 2 - (from.y + from.height / 2);
  const sameRow = to.y < from.y + from.height && from.y < to.y + to.height;
  const horizontal: RemoteKey = dx > 0 ? 'ArrowRight' : 'ArrowLeft';
  const vertical: RemoteKey = dy > 0 ? 'ArrowDown' : 'ArrowUp';
  const best = sameRow ? [horizontal, vertical] : [vertical, horizontal];
  return [best[0]!, best[1]!, opposite(best[1]!), opposite(best[0]!)];
}

/** How long the focus may take to settle after a key: a dialog fades in, a page is taken down. */
const SETTLE_MS = 3000;

/** "rgb(1, 2, 3)" and "rgba(1, 2, 3, 0.16)" name the same colour here: "1, 2, 3". */
function rgbOf(colour: string): string | undefined {
  return /rgba?\((\d+, \d+, \d+)/.exec(colour)?.[1];
}

/** Why the control does not look focused on a television, or undefined when it does. */
export function focusLookFault(control: FocusedControl | undefined, colours: FocusColours): string | undefined {
  if (!control) return 'nothing holds the focus (it is on the page itself)';
  if (!control.inViewport) return `"${control.name}" (${control.role}) is focused out of view`;
  if (!control.focusVisible) return `"${control.name}" (${control.role}) holds the focus but draws no focus ring (not focus-visible)`;
  // The paw draws its focus on its ring, on a canvas, and says so.
  if (control.focusRing !== undefined) {
    return control.focusRing === 'true' ? undefined : `the paw "${control.name}" holds the focus but its ring is not drawn in the focus colour`;
  }
  const drawn = `${control.boxShadow === 'none' ? '' : control.boxShadow} ${control.outline}`;
  const wanted = [colours.primary, colours.onSurface];
  if (wanted.some((colour) => drawn.includes(colour))) return undefined;
  const tint = rgbOf(control.tint);
  if (tint !== undefined && tint === rgbOf(colours.primary)) return undefined;
  return `"${control.name}" (${control.role}) has no focus ring in the primary or on-surface colour: ${drawn.trim() || 'nothing drawn'}`;
}
