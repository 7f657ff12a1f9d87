import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { VpnPageFrame } from './vpn_page_frame.js';
import { useNavigator, type Navigator } from './navigator.js';
import { useSnackBar, type SnackBar } from './snack_bar.js';
import { TestProviders } from '../testing/test_providers.js';

async function withToolkit(isTelevision = false): Promise<{ navigator: Navigator; snackBar: SnackBar }> {
  const seen: { navigator?: Navigator; snackBar?: SnackBar } = {};
  function Probe() {
    seen.navigator = useNavigator();
    seen.snackBar = useSnackBar();
    return <p>Главный экран</p>;
  }
  await render(
    <TestProviders isTelevision={isTelevision}>
      <Probe />
    </TestProviders>,
  );
  return { navigator: seen.navigator!, snackBar: seen.snackBar! };
}

/** A page whose bottom action bar shows once its content has loaded, as the routes pages do. */
function PageWithBar({ title, onBack }: { title: string; onBack: () => void }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLoaded(true), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <VpnPageFrame title={title} onBack={onBack} maxWidth={640} bottomBar={loaded ? <Button>Сохранить</Button> : undefined}>
      <p>Содержимое</p>
    </VpnPageFrame>
  );
}

async function shownSnack(snackBar: SnackBar, text: string): Promise<DOMRect> {
  snackBar.show(text);
  const alert = page.getByRole('alert').filter({ hasText: text });
  await expect.element(alert).toBeVisible();
  // Measured where it comes to rest, after its slide in.
  await expect
    .poll(
      () =>
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity).length,
    )
    .toBe(0);
  return alert.element().getBoundingClientRect();
}

/** The bar a person sees: a covered page stays laid out under the one in front, hidden. */
function bottomBar(): DOMRect {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('[data-bottom-action-bar]')).filter((bar) => bar.checkVisibility({ visibilityProperty: true }));
  expect(bars).toHaveLength(1);
  return bars[0]!.getBoundingClientRect();
}

describe.each([
  { layout: 'phone', isTelevision: false },
  { layout: 'television', isTelevision: true },
])('snack bar placement on the $layout layout', ({ isTelevision }) => {
  it("stands above the bottom action bar of the page in front, and goes back to the screen's edge without one", async () => {
    const { navigator, snackBar } = await withToolkit(isTelevision);
    const closed = navigator.push((close) => <PageWithBar title="Раздельное туннелирование" onBack={() => close()} />);
    const over = navigator.push((close) => <PageWithBar title="IP-адреса и сети" onBack={() => close()} />);
    await expect.element(page.getByRole('button', { name: 'Сохранить' })).toBeVisible();
    let snack = await shownSnack(snackBar, 'Первое сообщение');
    expect(snack.bottom).toBeLessThanOrEqual(bottomBar().top);

    // The page closes onto the one below: its own bar, now in front, keeps the message above it.
    // A page without a bar over the one with it: the covered bar is out of sight and lifts nothing.
    const plain = navigator.push((close) => (
      <VpnPageFrame title="Проверка соединения" onBack={() => close()} maxWidth={640}>
        <p>Содержимое</p>
      </VpnPageFrame>
    ));
    await expect.element(page.getByRole('heading', { name: 'Проверка соединения' })).toBeVisible();
    snack = await shownSnack(snackBar, 'Поверх страницы без панели');
    expect(window.innerHeight - snack.bottom).toBeLessThan(40);
    await page.getByRole('button', { name: 'Назад' }).click();
    await plain;

    await page.getByRole('button', { name: 'Назад' }).click();
    await over;
    await expect.element(page.getByRole('heading', { name: 'Раздельное туннелирование' })).toBeVisible();
    snack = await shownSnack(snackBar, 'Второе сообщение');
    expect(snack.bottom).toBeLessThanOrEqual(bottomBar().top);

    await page.getByRole('button', { name: 'Назад' }).click();
    await closed;
    snack = await shownSnack(snackBar, 'Третье сообщение');
    expect(window.innerHeight - snack.bottom).toBeLessThan(40);
  });
});
