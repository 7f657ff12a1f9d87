import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AndroidRequestDevice } from '../bridge/device_credential_bridge.js';
import type { AppController } from '../controllers/app_controller.js';
import { FakeHomeController } from '../ui/testing/fake_home_controller.js';
import { VornaWgApp } from './root_view.js';

const SERVICE = new URL('https://vpn.example.test/');

function heldProbe() {
  let answer!: (device: AndroidRequestDevice) => void;
  const promise = new Promise<AndroidRequestDevice>((resolve) => (answer = resolve));
  return { promise, answer };
}

it('draws the phone layout before the probe answers, starts the controller once, then rebuilds for a television', async () => {
  const controller = new FakeHomeController();
  const probe = heldProbe();
  const screen = await render(
    <StrictMode>
      <VornaWgApp controller={controller as unknown as AppController} requestDevice={probe.promise} serviceBaseUrl={SERVICE} />
    </StrictMode>,
  );
  await expect.element(screen.getByRole('heading', { name: 'VornaWG', level: 1 })).toBeInTheDocument();
  expect(document.title).toBe('VornaWG');
  await vi.waitFor(() => expect(controller.initialize).toHaveBeenCalledTimes(1));
  // A phone: the e-mail button does not take focus by itself.
  await expect.element(screen.getByRole('button', { name: 'Войти по почте' })).toBeInTheDocument();
  expect(document.activeElement).toBe(document.body);
  const phoneTitleSize = getComputedStyle(screen.getByRole('heading', { level: 2 }).element()).fontSize;
  expect(phoneTitleSize).toBe('24px');

  probe.answer('tv');
  // A television that supports pairing: the pairing button comes first and takes the focus.
  await expect.element(screen.getByRole('button', { name: 'Привязать телевизор' })).toHaveFocus();
  expect(getComputedStyle(screen.getByRole('heading', { level: 2 }).element()).fontSize).toBe('28px');
  expect(controller.initialize).toHaveBeenCalledTimes(1);
});

it('stays dark when the system switches to a light appearance', async () => {
  const controller = new FakeHomeController();
  const screen = await render(
    <VornaWgApp controller={controller as unknown as AppController} requestDevice={Promise.resolve('phone')} serviceBaseUrl={SERVICE} />,
  );
  await expect.element(screen.getByRole('heading', { name: 'VornaWG', level: 1 })).toBeInTheDocument();
  const dark = getComputedStyle(document.body).backgroundColor;
  await cdp().send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] });
  try {
    expect(matchMedia('(prefers-color-scheme: light)').matches).toBe(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(getComputedStyle(document.body).backgroundColor).toBe(dark);
    expect(getComputedStyle(screen.getByRole('heading', { level: 2 }).element()).color).not.toBe('rgb(0, 0, 0)');
  } finally {
    await cdp().send('Emulation.setEmulatedMedia', { features: [] });
  }
  const [r, g, b] = dark.match(/\d+/g)!.map(Number);
  expect(r! + g! + b!).toBeLessThan(3 * 64);
});

afterEach(() => page.viewport(414, 896));

// A tablet or television would otherwise show a phone's arrangement for a moment, then its own.
it.each([
  ['a phone', 412, 915, true],
  ['a phone on its side', 932, 430, true],
  ['a tablet upright', 800, 1280, false],
  ['a tablet on its side', 1280, 800, false],
  ['a television', 960, 540, false],
])('%s, before the device kind is known: drawn at once %s', async (_name, width, height, shownAtOnce) => {
  await page.viewport(width, height);
  const probe = heldProbe();
  await render(
    <VornaWgApp controller={new FakeHomeController() as unknown as AppController} requestDevice={probe.promise} serviceBaseUrl={SERVICE} />,
  );
  const appRoot = document.querySelector<HTMLElement>('[data-app-root]')!;
  const shown = () => getComputedStyle(appRoot).visibility === 'visible';
  await expect.poll(() => appRoot.querySelector('h1')?.textContent).toBe('VornaWG');
  expect(shown()).toBe(shownAtOnce);

  probe.answer(width >= 940 && height < 600 ? 'tv' : 'tablet');
  await expect.poll(shown).toBe(true);
});
