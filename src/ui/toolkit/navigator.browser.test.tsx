import { Button, DialogTitle, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { closeOpenPopover, useNavigator, type Navigator } from './navigator.js';
import { useSnackBar, type SnackBar } from './snack_bar.js';
import { TestProviders } from './testing.js';

/** Renders the providers and hands the test the navigator and snack bar they give. */
async function withToolkit(): Promise<{ navigator: Navigator; snackBar: SnackBar }> {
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
    const result = navigator.push<string>((close) => <Button onClick={() => close('готово')}>Закрыть страницу</Button>);
    await expect.element(page.getByRole('button', { name: 'Закрыть страницу' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Главная кнопка' })).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Закрыть страницу' }).click();
    await expect(result).resolves.toBe('готово');
    await expect.element(page.getByRole('button', { name: 'Главная кнопка' })).toBeVisible();
  });

  it('closes the topmost route with Escape, with no result, unless it may not close now', async () => {
    const { navigator } = await withToolkit();
    let mayClose = false;
    const pageResult = navigator.push(() => <p>Страница</p>);
    const dialogResult = navigator.showDialog(
      () => <DialogTitle id="dialog-title">Диалог</DialogTitle>,
      { labelledBy: 'dialog-title', canClose: () => mayClose },
    );
    await expect.element(page.getByRole('dialog', { name: 'Диалог' })).toBeVisible();

    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: 'Диалог' })).toBeVisible();
    expect(navigator.depth).toBe(2);

    mayClose = true;
    await userEvent.keyboard('{Escape}');
    await expect(dialogResult).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);
    await userEvent.keyboard('{Escape}');
    await expect(pageResult).resolves.toBeUndefined();
    expect(navigator.maybePop()).toBe(false);
  });

  it('keeps a dialog open when the backdrop is clicked', async () => {
    const { navigator } = await withToolkit();
    const settled = vi.fn();
    void navigator.showDialog(() => <DialogTitle id="kept">Не закрывается</DialogTitle>, { labelledBy: 'kept' }).then(settled);
    await expect.element(page.getByRole('dialog', { name: 'Не закрывается' })).toBeVisible();
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    backdrop.click();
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
    expect(closeOpenPopover()).toBe(false);
    await page.getByRole('button', { name: 'Меню' }).click();
    await expect.element(page.getByRole('menuitem', { name: 'Пункт' })).toBeVisible();
    expect(closeOpenPopover()).toBe(true);
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
  });
});

describe('snack bar host', () => {
  it('replaces the snack bar showing at once, and hides it on request', async () => {
    const { snackBar } = await withToolkit();
    snackBar.show('Первое сообщение');
    await expect.element(page.getByText('Первое сообщение')).toBeVisible();
    snackBar.show('Второе сообщение');
    await expect.element(page.getByText('Второе сообщение')).toBeVisible();
    await expect.element(page.getByText('Первое сообщение')).not.toBeInTheDocument();
    snackBar.hideCurrent();
    await expect.element(page.getByText('Второе сообщение')).not.toBeInTheDocument();
  });

  it('a message that replaces the one showing gets its own full duration', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { snackBar } = await withToolkit();
      snackBar.show('Первое сообщение');
      await expect.element(page.getByText('Первое сообщение')).toBeVisible();
      vi.advanceTimersByTime(3000);
      snackBar.hideCurrent();
      snackBar.show('Второе сообщение');
      await expect.element(page.getByText('Второе сообщение')).toBeVisible();
      // Past the first message's end, well before the second one's.
      vi.advanceTimersByTime(2000);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      vi.advanceTimersByTime(1000);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await expect.element(page.getByText('Второе сообщение')).toBeVisible();
    } finally {
      vi.useRealTimers();
    }
  });
});
