/**
 * A press of the paw notifies the shell at every step of the connection. The parts that show nothing of
 * those steps (the top bar with its tooltips, the quick-info tiles) are left as they were.
 */
import { forwardRef, type ComponentProps, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AndroidNode, type AppController } from '../../controllers/app_controller.js';
import { VpnUiState } from '../../models/app_models.js';
import { TestProviders } from '../testing/test_providers.js';
import { AppShell } from './app_shell.js';
import { CONNECTED, FakeHomeController, READY } from '../testing/fake_home_controller.js';

const drawn = vi.hoisted(() => ({ tooltips: [] as string[], quickInfo: 0, checkIcon: 0, boxes: 0, updateCheck: () => {} }));

vi.mock('../android_app_updates/android_app_updates.js', () => ({
  AndroidAppUpdates: ({ builder }: { builder: (args: object) => unknown }) => builder({ installedVersion: '2.4.1', refresh: drawn.updateCheck }),
}));
vi.mock('../toolkit/deferred_tooltip.js', () => ({
  Tooltip: ({ title, children }: { title: string; children: ReactElement }) => {
    drawn.tooltips.push(title);
    return children;
  },
  preloadTooltip: async () => {},
}));
// The icon of the page's connection check, which stands outside the connection block.
vi.mock('@mui/icons-material/MonitorHeart', () => ({
  default: () => {
    drawn.checkIcon += 1;
    return null;
  },
}));
// Every box of the shell and the home is counted as it is drawn.
vi.mock('@mui/material', async (importOriginal) => {
  const material = await importOriginal<typeof import('@mui/material')>();
  const Box = forwardRef<HTMLDivElement, ComponentProps<typeof material.Box>>(function CountedBox(props, ref) {
    drawn.boxes += 1;
    return <material.Box ref={ref} {...props} />;
  });
  return { ...material, Box };
});
vi.mock('./account_tiles.js', () => ({
  QuickInfo: () => {
    drawn.quickInfo += 1;
    return <p>Плитки</p>;
  },
}));

const TOP_BAR_TITLES = ['Раздельное туннелирование', 'Обновить данные', 'Выйти и отвязать устройство'];

/** The phone's shell over a fake controller, which the test then moves from state to state. */
async function phoneShell(): Promise<FakeHomeController> {
  const controller = new FakeHomeController();
  await render(
    <TestProviders>
      <AppShell controller={controller as unknown as AppController} isTelevision={false} isTablet={false} />
    </TestProviders>,
  );
  return controller;
}

describe('a connection under way', () => {
  it('redraws neither the top bar nor the quick-info tiles, also when the node it runs on becomes known', async () => {
    const controller = await phoneShell();
    controller.set(READY);
    await expect.element(page.getByText('Плитки')).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Выйти и отвязать устройство' })).toBeInTheDocument();
    drawn.tooltips.length = 0;
    drawn.quickInfo = 0;

    controller.set({ vpnState: VpnUiState.importing });
    controller.set({ vpnState: VpnUiState.connecting, androidActualNode: AndroidNode.primary });
    controller.set({ ...CONNECTED, androidActualNode: AndroidNode.primary });
    await expect.element(page.getByRole('heading', { level: 2, name: 'Защита включена' })).toBeInTheDocument();

    expect(drawn.tooltips.filter((title) => TOP_BAR_TITLES.includes(title))).toEqual([]);
    expect(drawn.quickInfo).toBe(0);
    // The paw's own tooltip follows its label: the test sees redraws where they are due.
    expect(drawn.tooltips.length).toBeGreaterThan(0);
  });

  it('leaves the page around the connection block as it was, also when the node it runs on becomes known', async () => {
    const controller = await phoneShell();
    controller.set(READY);
    await expect.element(page.getByRole('button', { name: 'Проверить соединение' })).toBeInTheDocument();
    await expect.element(page.getByText('Плитки')).toBeInTheDocument();
    drawn.checkIcon = 0;
    drawn.tooltips.length = 0;

    controller.set({ vpnState: VpnUiState.importing, canToggleVpn: false });
    await expect.element(page.getByRole('heading', { level: 2, name: 'Готовим профиль' })).toBeInTheDocument();
    controller.set({ vpnState: VpnUiState.connecting, androidActualNode: AndroidNode.primary });
    await expect.element(page.getByRole('heading', { level: 2, name: 'Подключаем' })).toBeInTheDocument();
    controller.set({ ...CONNECTED, androidActualNode: AndroidNode.primary });
    await expect.element(page.getByRole('heading', { level: 2, name: 'Защита включена' })).toBeInTheDocument();

    expect(drawn.checkIcon).toBe(0);
    // The node it runs on is the one chosen, which the server selector shows already.
    expect(drawn.tooltips).not.toContain('Выбрать сервер');
  });

  it('draws none of the home page around its parts again when only the node it runs on becomes known', async () => {
    const controller = await phoneShell();
    controller.set(CONNECTED);
    await expect.element(page.getByRole('heading', { level: 2, name: 'Защита включена' })).toBeInTheDocument();
    await expect.element(page.getByText('Плитки')).toBeInTheDocument();
    drawn.boxes = 0;

    controller.set({ androidActualNode: AndroidNode.primary });
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Neither the shell's frame nor the home's page, its columns and spacers.
    expect(drawn.boxes).toBe(0);
  });
});
