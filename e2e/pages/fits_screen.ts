/**
 * The page as a person sees it fits the screen: the document is no larger than the viewport and is not
 * panned, and every open dialog, menu and snack bar lies wholly inside the viewport (inside the 5 %
 * overscan margin on a television, whose picture edges the panel may cut, as every control at rest does
 * there), with no snack bar over a page's bottom action bar. The page objects check this whenever a screen, dialog, menu or snack bar they
 * wait for has appeared, so that every journey checks it without asking.
 */
import type { Locator, Page } from 'playwright-core';

/** What a person would see as an overlay; measured wherever one is open. */
const OVERLAYS = '[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], .MuiSnackbarContent-root';
/** What a remote can land on. */
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="menuitem"], [role="option"], [role="combobox"]';
/** Marks the bottom action bar of a page (the page frame sets it). */
const BOTTOM_BAR = '[data-bottom-action-bar]';
/** Sub-pixel rounding of zoomed layouts. */
const TOLERANCE_PX = 1;

/**
 * What is wrong with the page as it stands now, one line each; empty when it fits. Transitions that are
 * still running (a snack bar sliding in, a dialog growing) are let finish first, as a person would see
 * the result rather than the motion.
 */
export async function screenFitProblems(page: Page): Promise<string[]> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3_000, polling: 50 },
    )
    .catch(() => undefined);
  // Written without named inner functions: the page runs this source as it is given.
  return page.evaluate(
    ({ overlays, bottomBar, controls, tolerance }) => {
      const problems: string[] = [];
      const root = document.documentElement;
      const width = window.innerWidth;
      const height = window.innerHeight;
      // A television's scale sets the overscan variables on the root; elsewhere the margin is nil.
      const television = root.style.getPropertyValue('--overscan-x') !== '';
      const marginX = television ? width * 0.05 : 0;
      const marginY = television ? height * 0.05 : 0;
      if (root.scrollWidth > root.clientWidth || root.scrollHeight > root.clientHeight) {
        // Named by the element that reaches furthest out, which is where to look.
        let furthest: Element | undefined;
        let reach = 0;
        for (const element of Array.from(document.body.querySelectorAll('*'))) {
          const box = element.getBoundingClientRect();
          const out = Math.max(box.right - width, box.bottom - height);
          if (out <= reach) continue;
          // What a scrolling box clips does not grow the page; an absolute box is clipped only by boxes from
          // its containing block up, a fixed one by none.
          const position = getComputedStyle(element).position;
          const start = position === 'fixed' ? null : position === 'absolute' ? (element as HTMLElement).offsetParent : element.parentElement;
          let clipped = false;
          for (let above = start; above && above !== document.body && !clipped; above = above.parentElement) {
            const overflow = getComputedStyle(above);
            clipped = overflow.overflowX !== 'visible' || overflow.overflowY !== 'visible';
          }
          if (!clipped) [furthest, reach] = [element, out];
        }
        const culprit = furthest
          ? ` (furthest out: <${furthest.tagName.toLowerCase()} class="${String(furthest.getAttribute('class') ?? '').slice(0, 80)}"> "${(furthest.textContent ?? '').trim().slice(0, 30)}")`
          : '';
        problems.push(`the document measures ${root.scrollWidth}×${root.scrollHeight} in a ${root.clientWidth}×${root.clientHeight} viewport${culprit}`);
      }
      if (window.scrollX !== 0 || window.scrollY !== 0) problems.push(`the page is panned by ${window.scrollX}, ${window.scrollY}`);
      // Only the bars a person sees: a covered page stays laid out under the one in front, hidden.
      const bars = Array.from(document.querySelectorAll(bottomBar))
        .filter((bar) => bar.checkVisibility({ visibilityProperty: true }))
        .map((bar) => bar.getBoundingClientRect());
      for (const element of Array.from(document.querySelectorAll(overlays))) {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || element.closest('[aria-hidden="true"]') !== null) continue;
        const name = `${element.getAttribute('role') ?? 'snack bar'} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`;
        const where = `${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`;
        if (
          box.left < marginX - tolerance ||
          box.top < marginY - tolerance ||
          box.right > width - marginX + tolerance ||
          box.bottom > height - marginY + tolerance
        ) {
          problems.push(`${name} at ${where} leaves the ${Math.round(marginX)},${Math.round(marginY)} to ${Math.round(width - marginX)},${Math.round(height - marginY)} frame`);
        }
        if (element.matches('.MuiSnackbarContent-root')) {
          for (const bar of bars) {
            if (box.bottom > bar.top + tolerance && box.top < bar.bottom && box.right > bar.left && box.left < bar.right) {
              problems.push(`${name} at ${where} covers the bottom action bar at ${Math.round(bar.top)}`);
            }
          }
        }
      }
      // On a television every control at rest stays out of the margin too. A control that a list cuts is
      // not judged, nor one in the margin on a side its list still scrolls towards (a person scrolls on).
      if (television) {
        for (const control of Array.from(document.querySelectorAll(controls))) {
          const box = control.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"], [inert], [data-vornawg-host]') !== null) continue;
          let cut = false;
          const scrollsOn = { up: false, down: false, left: false, right: false };
          for (let above = control.parentElement; above && above !== document.body; above = above.parentElement) {
            const style = getComputedStyle(above);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = above.getBoundingClientRect();
            cut ||= box.top < clip.top - tolerance || box.bottom > clip.bottom + tolerance || box.left < clip.left - tolerance || box.right > clip.right + tolerance;
            scrollsOn.up ||= above.scrollTop > 0;
            scrollsOn.down ||= above.scrollTop + above.clientHeight < above.scrollHeight - 1;
            scrollsOn.left ||= above.scrollLeft > 0;
            scrollsOn.right ||= above.scrollLeft + above.clientWidth < above.scrollWidth - 1;
          }
          // The control the remote stands on is scrolled wholly into the frame, its ring with it.
          const remoteFocus = control === document.activeElement && control.matches(':focus-visible');
          if (remoteFocus && (cut || box.top < marginY - tolerance || box.bottom > height - marginY + tolerance)) {
            const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40);
            problems.push(`the focused control "${label}" is cut by its list or lies in the overscan margin`);
            continue;
          }
          if (cut) continue;
          const inMargin =
            (box.top < marginY - tolerance && !scrollsOn.up) ||
            (box.bottom > height - marginY + tolerance && !scrollsOn.down) ||
            (box.left < marginX - tolerance && !scrollsOn.left) ||
            (box.right > width - marginX + tolerance && !scrollsOn.right);
          if (inMargin) {
            const label = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 40);
            problems.push(
              `control "${label}" at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)} lies in the overscan margin`,
            );
          }
        }
      }
      return problems;
    },
    { overlays: OVERLAYS, bottomBar: BOTTOM_BAR, controls: CONTROLS, tolerance: TOLERANCE_PX },
  );
}

/**
 * Whether the page objects' checks fail a step. The screenshot set turns this off: it measures each
 * picture itself and reports every fault at the end rather than stopping at the first.
 */
export const screenFitChecks = { failSteps: true };

/** Fails with what a person would see wrong, when the page does not fit the screen. */
export async function expectScreenFits(page: Page): Promise<void> {
  if (!screenFitChecks.failSteps) return;
  const problems = await screenFitProblems(page);
  if (problems.length > 0) throw new Error(`The page does not fit the screen (${page.url()}):\n  ${problems.join('\n  ')}`);
}

type WaitOptions = Parameters<Locator['waitFor']>[0];

/**
 * The same locator, whose wait for it to appear also checks that the page fits the screen; a wait for it
 * to go away checks nothing.
 */
export function fitChecked(locator: Locator): Locator {
  const page = locator.page();
  return Object.create(locator, {
    waitFor: {
      value: async (options?: WaitOptions) => {
        await locator.waitFor(options);
        if (options?.state !== 'detached' && options?.state !== 'hidden') await expectScreenFits(page);
      },
    },
  }) as Locator;
}
