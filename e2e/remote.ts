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
  readonly outline: string;
  readonly backgroundImage: string;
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

  async press(key: RemoteKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      this.pressed.push(key);
      await this.page.keyboard.press(key);
    }
  }

  /** The on-screen keyboard of a television commits text to the focused field, as an input method does. */
  async typeOnScreen(text: string): Promise<void> {
    await this.page.keyboard.insertText(text);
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
        outline: field ? `${style.borderStyle} ${style.borderWidth} ${style.borderColor}` : `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        backgroundImage: style.backgroundImage,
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
      const [from, to] = await Promise.all([this.focusedBox(), target.boundingBox()]);
      if (!to) throw new Error('The control to reach has no box');
      // The control itself, not only its box: a list that scrolls under a steady focus puts each row in one place.
      const here = JSON.stringify([from ?? null, (await this.focused())?.name]);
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

  private focusedBox(): Promise<Box | undefined> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return undefined;
      const { x, y, width, height } = active.getBoundingClientRect();
      return { x, y, width, height };
    });
  }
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

/** Why the control does not look focused on a television, or undefined when it does. */
export function focusLookFault(control: FocusedControl | undefined, colours: FocusColours): string | undefined {
  if (!control) return 'nothing holds the focus';
  if (!control.inViewport) return `"${control.name}" is focused out of view`;
  const drawn = `${control.boxShadow} ${control.outline}`;
  if (!drawn.includes(colours.primary) && !drawn.includes(colours.onSurface)) {
    return `"${control.name}" (${control.role}) has no focus ring in the primary or on-surface colour: ${drawn}`;
  }
  return undefined;
}
