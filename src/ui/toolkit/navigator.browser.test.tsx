/*
 * Drives the navigator stack and the snack bar host in a real browser, because focus, visibility,
 * scrolling and measured sizes are what is checked. Each test renders its own small screen inside
 * `TestProviders`, opens routes through the navigator that screen hands out, and closes them by
 * button, Escape or back key. The outcome is read from the promise a route resolves and from what
 * the page then shows. `widthsSeen` is the one variable shared at module level, so the test that
 * reads it empties it first.
 */
import { Button, DialogTitle, Menu, MenuItem } from '@mui/material';
import { useLayoutEffect, useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useCovered } from './covered.js';
import { useInitialFocus } from './initial_focus.js';
import { closeOpenPopover, useNavigator, type Navigator } from './navigator.js';
import { useSnackBar, type SnackBar } from './snack_bar.js';
import { TestProviders } from '../testing/test_providers.js';

/** Renders the providers and hands the test the navigator and snack bar they give. */
async function withToolkit(): Promise<{ navigator: Navigator; snackBar: SnackBar }> {
  // `Probe` fills this while it renders, so both fields are set once `render` has resolved. The
  // navigator is memoised and reads its depth through a ref, so the object caught here keeps
  // working after routes open and close.
  const seen: { navigator?: Navigator; snackBar?: SnackBar } = {};
  function Probe() {
    seen.navigator = useNavigator();
    seen.snackBar = useSnackBar();
    return <Button>Главная кнопка</Button>;
  }
  await render(
    <TestProviders>
      <Probe />
    </TestProviders>,
  );
  return { navigator: seen.navigator!, snackBar: seen.snackBar! };
}

describe('navigator', () => {
  it('resolves a page with the result it closes with, and hides the home below it meanwhile', async () => {
    const { navigator } = await withToolkit();
    // Kept, not awaited: the promise settles only when the page's button calls `close`, so
    // awaiting it here would wait forever.
    const result = navigator.push<string>((close) => <Button onClick={() => close('готово')}>Закрыть страницу</Button>);
    await expect.element(page.getByRole('button', { name: 'Закрыть страницу' })).toBeVisible();
    // The home is still mounted. A query by role passes over it because the layer under a page is
    // hidden and inert.
    await expect.element(page.getByRole('button', { name: 'Главная кнопка' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Закрыть страницу' }).click();
    await expect(result).resolves.toBe('готово');
    await expect.element(page.getByRole('button', { name: 'Главная кнопка' })).toBeVisible();
  });

  it('closes the topmost route with Escape, with no result, unless it may not close now', async () => {
    const { navigator } = await withToolkit();
    // `canClose` reads this variable afresh at each Escape, so changing it later is enough to let
    // the same open dialog close.
    let mayClose = false;
    const pageResult = navigator.push(() => <p>Страница</p>);
    const dialogResult = navigator.showDialog(
      () => <DialogTitle id="dialog-title">Диалог</DialogTitle>,
      { labelledBy: 'dialog-title', canClose: () => mayClose },
    );
    // The dialog's code loads with the first one opened, so the key is pressed only after it has
    // appeared.
    await expect.element(page.getByRole('dialog', { name: 'Диалог' })).toBeVisible();

    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Диалог' })).toBeVisible();
    // The page and the dialog above it make 2, so the refused Escape did not close the page
    // underneath instead.
    expect(navigator.depth).toBe(2);

    mayClose = true;
    await userEvent.keyboard('{Escape}');
    await expect(dialogResult).resolves.toBeUndefined();
    // One Escape takes one route: the dialog is gone and the page remains, 2 - 1 = 1.
    expect(navigator.depth).toBe(1);
    // A page has no close handling of its own; the navigator's key listener on the window closes
    // it.
    await userEvent.keyboard('{Escape}');
    await expect(pageResult).resolves.toBeUndefined();
    // With no route left there is nothing to close. The back key relies on this false to minimise
    // the app instead.
    expect(navigator.maybePop()).toBe(false);
  });

  it('keeps a dialog open when the backdrop is clicked', async () => {
    const { navigator } = await withToolkit();
    // Called as soon as the dialog's promise resolves, even with `undefined`, so an unwanted close
    // cannot pass unnoticed.
    const settled = vi.fn();
    void navigator.showDialog(() => <DialogTitle id="kept">Не закрывается</DialogTitle>, { labelledBy: 'kept' }).then(settled);
    await expect.element(page.getByRole('dialog', { name: 'Не закрывается' })).toBeVisible();
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    backdrop.click();
    // A close that must not happen gives nothing to wait for, so 50 ms are left for one to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).not.toHaveBeenCalled();
    await expect.element(page.getByRole('dialog', { name: 'Не закрывается' })).toBeVisible();
  });

  it('lets the back key close an open menu before anything else', async () => {
    function WithMenu() {
      const [anchor, setAnchor] = useState<HTMLElement | null>(null);
      return (
        <>
          <Button onClick={(event) => setAnchor(event.currentTarget)}>Меню</Button>
          <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
            <MenuItem>Пункт</MenuItem>
          </Menu>
        </>
      );
    }
    await render(
      <TestProviders>
        <WithMenu />
      </TestProviders>,
    );
    // The focus is not inside a popover, so nothing is pressed and the back key would go on to the
    // routes.
    expect(closeOpenPopover()).toBe(false);
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect.element(page.getByRole('menuitem', { name: 'Пункт' })).toBeVisible();
    // An open menu holds the focus, and the helper sends Escape from there. The event bubbles to
    // the menu, whose `onClose` clears the anchor.
    expect(closeOpenPopover()).toBe(true);
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  });
});

/** Every width the stateful part below measured itself at, as the home's layout and mascot do. */
let widthsSeen: number[] = [];

/** A part of a screen with state of its own, a measured width and a scroll position, as the home has. */
function StatefulScreen({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  onNavigator(useNavigator());
  const [presses, setPresses] = useState(0);
  const covered = useCovered();
  const measured = useRef<HTMLDivElement>(null);
  // A `ResizeObserver` reports once when it starts observing and again at each change of size, so
  // a layer taken out of the layout would add a 0 to the list.
  useLayoutEffect(() => {
    const element = measured.current!;
    const observer = new ResizeObserver(() => widthsSeen.push(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The 2000 high content in a 200 high box can scroll by up to 1800, which leaves room for the
  // 500 used in the test. The fixed width makes 300 the only correct measurement.
  return (
    <div data-testid="list" style={{ height: 200, overflowY: 'auto' }}>
      <div ref={measured} data-testid="stateful" data-covered={covered} style={{ width: 300, height: 2000 }}>
        <Button onClick={() => setPresses((count) => count + 1)}>Нажато {presses}</Button>
      </div>
    </div>
  );
}

describe('what lies under a page', () => {
  it('stays mounted, laid out and scrolled where it was, and knows it is covered meanwhile', async () => {
    widthsSeen = [];
    let navigator: Navigator | undefined;
    const screen = await render(
      <TestProviders>
        <StatefulScreen onNavigator={(seen) => (navigator = seen)} />
      </TestProviders>,
    );
    // Two presses bring the count to 2, a state that a remounted screen would have lost.
    await screen.getByRole('button', { name: 'Нажато 0' }).click();
    await screen.getByRole('button', { name: 'Нажато 1' }).click();
    // The elements themselves are kept, so that the check after closing can tell the same node
    // from an equal new one.
    const part = screen.getByTestId('stateful').element();
    const list = screen.getByTestId('list').element();
    list.scrollTop = 500;

    const result = navigator!.push<void>((close) => <Button onClick={() => close()}>Назад</Button>);
    await expect.element(page.getByRole('button', { name: 'Назад' })).toBeVisible();
    // Without `visibilityProperty` the part would count as visible, since a layer with
    // `visibility: hidden` still has its box.
    expect(part.checkVisibility({ visibilityProperty: true })).toBe(false);
    expect(part.closest('[inert]')).not.toBeNull();
    expect(part.dataset.covered).toBe('true');
    expect(part.getBoundingClientRect().width).toBe(300);

    await page.getByRole('button', { name: 'Назад' }).click();
    await result;
    await expect.element(screen.getByRole('button', { name: 'Нажато 2' })).toBeVisible();
    expect(screen.getByTestId('stateful').element()).toBe(part);
    expect(part.dataset.covered).toBe('false');
    expect(list.scrollTop).toBe(500);
    // Never measured at 0 wide, so nothing under the page rearranged itself for it.
    expect(widthsSeen.length).toBeGreaterThan(0);
    expect(widthsSeen.every((width) => width === 300)).toBe(true);
  });

  it.each(['page', 'dialog'] as const)('a closed %s gives the focus back to the control that opened it', async (kind) => {
    function Opener() {
      const navigator = useNavigator();
      const open = () => {
        const build = (close: () => void) => (
          <Button autoFocus onClick={() => close()}>
            Готово
          </Button>
        );
        void (kind === 'page' ? navigator.push(build) : navigator.showDialog(build));
      };
      // The button ahead of the opener matters: focus that merely fell to the first control would
      // fail the last check.
      return (
        <>
          <Button>Первая</Button>
          <Button onClick={open}>Открыть</Button>
        </>
      );
    }
    await render(
      <TestProviders>
        <Opener />
      </TestProviders>,
    );
    await page.getByRole('button', { name: 'Открыть' }).click();
    // Enter acts on whatever has the focus, so the route's button must hold it before the key is
    // pressed.
    await expect.element(page.getByRole('button', { name: 'Готово' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: 'Готово' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Открыть' })).toHaveFocus();
  });

  it('when the opener can no longer take the focus, the screen’s initial focus takes it', async () => {
    function Screen() {
      const navigator = useNavigator();
      const [working, setWorking] = useState(false);
      const first = useInitialFocus<HTMLButtonElement>(true);
      const open = () => {
        // Never set back, so the opener is still disabled when the page closes. `canTakeFocus`
        // then refuses it and the navigator leaves the focus to the screen.
        setWorking(true);
        void navigator.push((close) => (
          <Button autoFocus onClick={() => close()}>
            Готово
          </Button>
        ));
      };
      return (
        <>
          <Button ref={first}>Начало</Button>
          <Button disabled={working} onClick={open}>
            Открыть
          </Button>
        </>
      );
    }
    await render(
      <TestProviders>
        <Screen />
      </TestProviders>,
    );
    await expect.element(page.getByRole('button', { name: 'Начало' })).toHaveFocus();
    await page.getByRole('button', { name: 'Открыть' }).click();
    // Shows that the focus really left the first button; otherwise the final check could hold
    // without anything being restored.
    await expect.element(page.getByRole('button', { name: 'Готово' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('button', { name: 'Начало' })).toHaveFocus();
  });
});

describe('snack bar host', () => {
  it('replaces the snack bar showing at once, and hides it on request', async () => {
    const { snackBar } = await withToolkit();
    snackBar.show('Первое сообщение');
    await expect.element(page.getByText('Первое сообщение')).toBeVisible();
    snackBar.show('Второе сообщение');
    await expect.element(page.getByText('Второе сообщение')).toBeVisible();
    // The first message goes at once; it does not wait out its time or queue with the second.
    await expect.element(page.getByText('Первое сообщение')).not.toBeInTheDocument();
    snackBar.hideCurrent();
    await expect.element(page.getByText('Второе сообщение')).not.toBeInTheDocument();
  });

  it('a message that replaces the one showing gets its own full duration', async () => {
    // Only these two are faked. `requestAnimationFrame` stays real, and the waits below need it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { snackBar } = await withToolkit();
      snackBar.show('Первое сообщение');
      await expect.element(page.getByText('Первое сообщение')).toBeVisible();
      // The first message has used 3000 ms when it is replaced. The second is then followed for
      // 2000 + 1000 = 3000 ms, and a timer carried over from the first would cut it short.
      vi.advanceTimersByTime(3000);
      snackBar.hideCurrent();
      snackBar.show('Второе сообщение');
      await expect.element(page.getByText('Второе сообщение')).toBeVisible();
      // Past the first message's end, well before the second one's.
      vi.advanceTimersByTime(2000);
      // Moving the clock runs the timers, but the screen redraws on its own schedule; a real frame
      // lets a wrongful hiding appear.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      vi.advanceTimersByTime(1000);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await expect.element(page.getByText('Второе сообщение')).toBeVisible();
    } finally {
      // In `finally`, so that a failed check does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});
