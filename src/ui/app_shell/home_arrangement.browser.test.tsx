import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { AppController } from '../../controllers/app_controller.js';
import { useNavigator, type Navigator } from '../toolkit/navigator.js';
import { TestProviders } from '../testing/test_providers.js';
import { VpnServerLocation } from '../vpn_server_selector/vpn_server_selector.js';
import { HomeScreen } from './home_screen.js';
import { FakeHomeController, READY, SIGNED_OUT } from '../testing/fake_home_controller.js';

function signedOut(): FakeHomeController {
  const controller = new FakeHomeController();
  controller.set(SIGNED_OUT);
  return controller;
}

// The mascot and the tiles stand in as markers, so that where the page puts them can be seen.
vi.mock('./home_mascot.js', () => ({
  HomeMascot: ({ message }: { message?: string }) => <div data-testid="mascot">{message ?? '—'}</div>,
}));
vi.mock('./account_tiles.js', () => ({ QuickInfo: () => <div data-testid="tiles">tiles</div> }));

let navigator: Navigator | undefined;
function NavigatorProbe() {
  navigator = useNavigator();
  return null;
}

interface HomeFlags {
  isTelevision?: boolean;
  isTablet?: boolean;
  locationApplying?: boolean;
}

function homeTree(controller: FakeHomeController, { isTelevision = false, isTablet = false, locationApplying = false }: HomeFlags) {
  return (
    <TestProviders isTelevision={isTelevision} isTablet={isTablet}>
      <NavigatorProbe />
      <div data-testid="home-frame" style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <HomeScreen
          controller={controller as unknown as AppController}
          onRetry={() => {}}
          onEmailSignIn={() => {}}
          onTvPairing={isTelevision ? () => {} : undefined}
          onRefreshAccess={() => {}}
          isTelevision={isTelevision}
          isTablet={isTablet}
          scrollRef={undefined}
          selectedLocation={VpnServerLocation.vienna}
          actualLocation={undefined}
          installedVersion={undefined}
          locationApplying={locationApplying}
          onSelectLocation={() => {}}
        />
      </div>
    </TestProviders>
  );
}

async function showHome(controller: FakeHomeController, { width, height, ...flags }: HomeFlags & { width: number; height: number }) {
  await page.viewport(width, height);
  return render(homeTree(controller, flags));
}

const box = (element: Element) => element.getBoundingClientRect();
const follows = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

describe('home arrangement', () => {
  it('a phone: one column, no mascot, the tiles under the connection block', async () => {
    const controller = new FakeHomeController();
    controller.set(READY);
    await showHome(controller, { width: 412, height: 860 });
    await expect.element(page.getByTestId('tiles')).toBeInTheDocument();
    expect(document.querySelector('[data-testid="mascot"]')).toBeNull();
    const title = page.getByRole('heading', { level: 2 }).element();
    expect(box(page.getByTestId('tiles').element()).top).toBeGreaterThan(box(title).bottom);
  });

  it('a wide signed-in Android phone at 840: two columns without a mascot; at 839 one column', async () => {
    const controller = new FakeHomeController();
    controller.set(READY);
    await showHome(controller, { width: 840, height: 400 });
    const tiles = page.getByTestId('tiles');
    // Arranged for its width once the page's first measure has come in, which a slow page may not have yet
    // when the tiles first exist.
    await expect.poll(() => box(tiles.element()).left > box(page.getByRole('heading', { level: 2 }).element()).right - 1).toBe(true);
    expect(document.querySelector('[data-testid="mascot"]')).toBeNull();

    await page.viewport(839, 400);
    await expect.poll(() => box(tiles.element()).top > box(page.getByRole('heading', { level: 2 }).element()).bottom).toBe(true);
  });

  it('a tablet in landscape: the sign-in actions under the mascot, above it when the page is under 410 high', async () => {
    await showHome(signedOut(), { width: 1000, height: 700, isTablet: true });
    const mascot = page.getByTestId('mascot');
    const email = page.getByRole('button', { name: 'Войти по почте' });
    await expect.element(mascot).toHaveTextContent('Войди в аккаунт, и включим защиту.');
    expect(follows(mascot.element(), email.element())).toBe(true);

    await page.viewport(1000, 400);
    await expect.poll(() => follows(email.element(), mascot.element())).toBe(true);
  });

  it('a size that arranges nothing differently now is still kept for when the device turns out to be a tablet', async () => {
    const controller = signedOut();
    const screen = await showHome(controller, { width: 700, height: 500 });
    // A wide phone's page, lowered: the same arrangement while the device is not known as a tablet.
    await page.viewport(700, 380);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await screen.rerender(homeTree(controller, { isTablet: true }));
    const mascot = page.getByTestId('mascot');
    await expect.element(mascot).toBeInTheDocument();
    expect(follows(page.getByRole('button', { name: 'Войти по почте' }).element(), mascot.element())).toBe(true);
  });

  it('a television signed out: pairing offered, and the mascot asks for it', async () => {
    await showHome(signedOut(), { width: 1920, height: 1080, isTelevision: true });
    await expect.element(page.getByTestId('mascot')).toHaveTextContent('Привяжи телевизор, и включим защиту.');
    // Beside the main column once the first measure has come in.
    await expect.poll(() => box(page.getByTestId('mascot').element()).right < box(page.getByRole('heading', { level: 2 }).element()).left).toBe(true);
  });

  it('while a location is applied: the paw busy and not pressable, the hint says so, the title stays', async () => {
    const controller = new FakeHomeController();
    controller.set(READY);
    await showHome(controller, { width: 412, height: 860, locationApplying: true });
    await expect.element(page.getByText('Применяем выбор локации…')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Подключить VPN' })).toBeDisabled();
    await expect.element(page.getByRole('heading', { level: 2 })).toHaveTextContent('Защита отключена');
  });

  // Hidden under something, the home keeps the arrangement it had: rearranged for the moment it is out of
  // sight, its stateful parts would be made afresh and the one-column page would flash on return.
  it.each([
    [
      'a page pushed over it',
      async () => {
        let close: (() => void) | undefined;
        void navigator!.push<void>((done) => ((close = () => done()), <p>Другой экран</p>));
        await expect.element(page.getByText('Другой экран')).toBeVisible();
        return () => close!();
      },
      true,
    ],
    [
      'taken out of the layout',
      async () => {
        const frame = page.getByTestId('home-frame').element() as HTMLElement;
        frame.style.display = 'none';
        return () => (frame.style.display = 'flex');
      },
      false,
    ],
  ])('a tablet with %s keeps its two columns and its parts', async (_name, cover, laidOutMeanwhile) => {
    const controller = new FakeHomeController();
    controller.set(READY);
    await showHome(controller, { width: 1280, height: 800, isTablet: true });
    // Found afresh each time: the first arrangement's parts are not the settled one's, and a covered page is
    // out of the accessibility tree.
    const twoColumns = () => box(document.querySelector('[data-testid="mascot"]')!).right < box(document.querySelector('h2')!).left;
    // The first render is a phone's size; the page's size observer then gives the tablet its two columns.
    await expect.poll(twoColumns).toBe(true);
    const mascot = page.getByTestId('mascot').element();
    const paw = page.getByRole('button', { name: 'Подключить VPN' }).element();

    const uncover = await cover();
    // Long enough for the page's size observer to have answered.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    if (laidOutMeanwhile) expect(twoColumns()).toBe(true);
    uncover();

    await expect.element(page.getByRole('button', { name: 'Подключить VPN' })).toBeVisible();
    expect(page.getByTestId('mascot').element()).toBe(mascot);
    expect(page.getByRole('button', { name: 'Подключить VPN' }).element()).toBe(paw);
    expect(twoColumns()).toBe(true);
  });
});
