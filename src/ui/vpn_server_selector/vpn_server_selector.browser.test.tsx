/*
 * Renders the server selector in a real browser and checks the card and its menu by role, text,
 * focus and computed style. Props go in through one wrapper with defaults; picks come out through
 * an `onSelectLocation` spy, or through a small stateful parent where the switch must start in
 * answer to the pick. The menu is loaded on demand, so the tests wait for it to appear before they
 * read its entries or send it keys.
 */
import { useState } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { preloadTooltip } from '../toolkit/deferred_tooltip.js';
import { TestProviders } from '../testing/test_providers.js';
import { VpnServerLocation, VpnServerSelector, vpnServerLocations, type VpnServerSelectorProps } from './vpn_server_selector.js';

const L = VpnServerLocation;

/**
 * The props are spread last, so whatever a test passes replaces the default above it, and an
 * explicit `undefined` does so too. `isTelevision` goes to the providers as well as to the
 * selector, which keeps the two in agreement.
 */
function Selector(props: Partial<VpnServerSelectorProps> & { isTelevision?: boolean }) {
  return (
    <TestProviders isTelevision={props.isTelevision}>
      <VpnServerSelector
        selectedLocation={L.vienna}
        onSelectLocation={() => {}}
        actualLocation={undefined}
        reserveAvailable
        primaryUnavailable={false}
        reserveUnavailable={false}
        switching={false}
        isTelevision={false}
        {...props}
      />
    </TestProviders>
  );
}

/**
 * A flag emoji is a pair of regional indicator characters, which `\p{RI}` matches. This leaves out
 * other hidden elements, such as the card's expand icon, which has no text. The result follows
 * document order.
 */
const flagsIn = (element: Element) => [...element.querySelectorAll('[aria-hidden="true"]')].filter((e) => /\p{RI}/u.test(e.textContent ?? ''));
const filterOf = (element: Element) => getComputedStyle(element).filter;

// The app takes its first frame over once the tooltip has arrived; so does this page.
beforeAll(() => preloadTooltip());

describe('the card', () => {
  it('names the chosen location, offers the choice and hides its flag from screen readers', async () => {
    const screen = await render(<Selector />);
    // The caption and the label are separate spans, so the pattern allows for whitespace between
    // them in the accessible name.
    const card = screen.getByRole('button', { name: /Выбранная локация\s*Австрия · Вена/ });
    await expect.element(card).toHaveAttribute('aria-haspopup', 'menu');
    const [flag] = flagsIn(card.element());
    expect(flag?.textContent).toBe('🇦🇹');
    expect(filterOf(flag!)).toBe('none');
    await expect.element(screen.getByTestId('vpn_actual_node')).not.toBeInTheDocument();

    await card.hover();
    await expect.element(screen.getByRole('tooltip')).toHaveTextContent('Выбрать сервер');
  });

  // The chosen location is Vienna by default. The row appears only in the third case, where the
  // actual node is known and differs from it.
  it.each([
    ['unknown', undefined, false],
    ['the chosen one', L.vienna, false],
    ['another node', L.reserve, true],
  ])('with the actual node %s the second row is shown: %s', async (_case, actual, shown) => {
    const screen = await render(<Selector actualLocation={actual} />);
    const row = screen.getByTestId('vpn_actual_node');
    if (!shown) {
      await expect.element(row).not.toBeInTheDocument();
      return;
    }
    await expect.element(row).toHaveTextContent('Фактический VPN-узел');
    await expect.element(row).toHaveTextContent('Нидерланды');
  });

  it('greys the flags of nodes reported down, but not of a reserve that is merely not ready', async () => {
    const down = await render(<Selector selectedLocation={L.reserve} actualLocation={L.vienna} primaryUnavailable reserveUnavailable />);
    // The chosen location's row is drawn before the actual node's, so the flags come in that
    // order.
    const [selectedFlag, actualFlag] = flagsIn(down.getByTestId('vpn_server_selector').element());
    expect(filterOf(selectedFlag!)).toBe('grayscale(1)');
    expect(filterOf(actualFlag!)).toBe('grayscale(1)');
    // Without this the second render would put another card with the same test id into the
    // document.
    await down.unmount();

    const notReady = await render(<Selector selectedLocation={L.reserve} reserveAvailable={false} />);
    const [flag] = flagsIn(notReady.getByTestId('vpn_server_selector').element());
    // The card keeps the colour of a reserve that is not ready, while the menu greys the same
    // flag.
    expect(filterOf(flag!)).toBe('none');
  });

  it('while switching says so, does not open, and keeps its tooltip', async () => {
    const onSelect = vi.fn();
    const screen = await render(<Selector switching onSelectLocation={onSelect} />);
    const card = screen.getByRole('button', { name: /Переключаем узел/ });
    await expect.element(card).toHaveAttribute('aria-disabled', 'true');
    // The event is dispatched on the element itself, so it reaches the card's handler however a
    // locator click would treat `aria-disabled`.
    card.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    (card.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
    await card.hover();
    await expect.element(screen.getByRole('tooltip')).toHaveTextContent('Выбрать сервер');
  });

  it.each([
    ['the reserve', 'Нидерланды', L.vienna],
    ['the primary node', 'Австрия · Вена', L.reserve],
  ])('keeps the focus while it switches to %s chosen by the remote', async (_case, entry, selected) => {
    // The shell starts the switch as the choice arrives, while the menu is still closing.
    function Switching() {
      // The pick clears the menu's anchor and sets `switching` in the same handler, so the card is
      // already busy when the menu hands the focus back. A natively disabled button could not take
      // it.
      const [switching, setSwitching] = useState(false);
      return <Selector isTelevision selectedLocation={selected} switching={switching} onSelectLocation={() => setSwitching(true)} />;
    }
    const screen = await render(<Switching />);
    // Found by role alone, because the card's name changes to the switching caption during the
    // test.
    const card = screen.getByRole('button');
    (card.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    const item = screen.getByRole('menuitem', { name: new RegExp(`^${entry}`) });
    await expect.element(item).toBeVisible();
    (item.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: /Переключаем узел/ })).toHaveFocus();
    // Having the focus is not enough for someone with a remote: the browser must also regard it as
    // focus to be shown.
    expect(card.element().matches(':focus-visible')).toBe(true);
  });

  it('closes an open menu when a switch starts, and keeps it closed after', async () => {
    const screen = await render(<Selector />);
    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('menu')).toBeVisible();
    // The selector drops its anchor while it renders with `switching` set.
    await screen.rerender(<Selector switching />);
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
    // If the switch only masked the open state, the anchor would survive and the menu would come
    // back here.
    await screen.rerender(<Selector />);
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
  });
});

describe('the menu', () => {
  it('lists the nine locations in order, checks the chosen one and reports a pick', async () => {
    const onSelect = vi.fn();
    const screen = await render(<Selector selectedLocation={L.frankfurt} onSelectLocation={onSelect} />);
    await screen.getByRole('button').click();
    const items = screen.getByRole('menuitem');
    // The menu renders nothing until its module has loaded, and `elements()` below does not wait,
    // so the first entry is awaited here.
    await expect.element(items.first()).toBeVisible();
    // `textContent` includes the flag although it is hidden from screen readers; the accessible
    // names used below consist of the label alone.
    expect(items.elements().map((e) => e.textContent)).toEqual(vpnServerLocations.map((l) => `${l.flag}${l.label}`));
    const chosen = screen.getByRole('menuitem', { name: 'Германия · Франкфурт' });
    await expect.element(chosen).toHaveClass('Mui-selected');
    await expect.element(chosen).toHaveFocus();

    await screen.getByRole('menuitem', { name: 'Франция' }).click();
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(L.france);
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
  });

  it('with both nodes down offers only the seven other locations', async () => {
    const onSelect = vi.fn();
    const screen = await render(<Selector primaryUnavailable reserveUnavailable onSelectLocation={onSelect} />);
    await screen.getByRole('button').click();
    // A pattern rather than the exact label, since an unavailable entry carries its reason as
    // further text.
    const vienna = screen.getByRole('menuitem', { name: /Австрия · Вена/ });
    const reserve = screen.getByRole('menuitem', { name: /Нидерланды/ });
    await expect.element(vienna).toHaveAttribute('aria-disabled', 'true');
    await expect.element(reserve).toHaveAttribute('aria-disabled', 'true');
    await expect.element(vienna).toHaveTextContent('Узел недоступен');
    await expect.element(reserve).toHaveTextContent('Узел недоступен');
    expect(filterOf(flagsIn(vienna.element())[0]!)).toBe('grayscale(1)');
    // Unavailable nodes stay listed and are only marked, so they are filtered out by attribute:
    // nine entries less two leave seven.
    const enabled = screen.getByRole('menuitem').elements().filter((e) => e.getAttribute('aria-disabled') !== 'true');
    expect(enabled).toHaveLength(7);

    reserve.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('keeps a reserve without its device profile closed and says why', async () => {
    const screen = await render(<Selector reserveAvailable={false} />);
    await screen.getByRole('button').click();
    const reserve = screen.getByRole('menuitem', { name: /Нидерланды/ });
    await expect.element(reserve).toHaveAttribute('aria-disabled', 'true');
    // A missing profile has its own wording, distinct from the text for a node that is down.
    await expect.element(reserve).toHaveTextContent('Профиль для устройства ещё не готов');
    expect(filterOf(flagsIn(reserve.element())[0]!)).toBe('grayscale(1)');
  });

  it('is worked by the remote: Enter opens, the arrows move, Enter picks, Escape closes without a pick', async () => {
    const onSelect = vi.fn();
    const screen = await render(<Selector isTelevision onSelectLocation={onSelect} />);
    const card = screen.getByRole('button');
    (card.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // Waiting for the focus matters: a key pressed before the menu has taken it would go to the
    // card.
    await expect.element(screen.getByRole('menuitem', { name: 'Австрия · Вена' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(card).toHaveFocus();
    expect(onSelect).not.toHaveBeenCalled();

    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('menuitem', { name: 'Австрия · Вена' })).toHaveFocus();
    // The arrows start from the chosen entry, Vienna, and two steps down end on France.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    await expect.element(screen.getByRole('menuitem', { name: 'Франция' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // The spy is not reset after the Escape round, so one call covers both openings.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(L.france);
  });
});
