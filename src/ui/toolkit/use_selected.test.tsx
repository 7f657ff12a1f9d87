/*
 * Drives `useSelected` through a rendered component and checks `shallowEqual` against a table of
 * pairs. The component pushes what it draws into an array the test owns, so redraws can be counted
 * and not just the final text seen. A notification leads to a redraw in a later task, so the tests
 * wait for the text, or for a short while when nothing should happen, before they read the array.
 */
import { describe, expect, it, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { shallowEqual, useSelected } from './use_selected.js';

class Connection extends ChangeNotifier {
  state = 'ready';
  requests = 0;
  step(change: Partial<Pick<Connection, 'state' | 'requests'>>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

function StateText({ connection, prefix, draws }: { connection: Connection; prefix: string; draws: string[] }) {
  // The selection is a new object each time, so only the default `shallowEqual` keeps the old one
  // in place; compared by identity, every notification would redraw. It also closes over `prefix`,
  // which the test of new props relies on.
  const { state } = useSelected(connection, (c) => ({ state: `${prefix}${c.state}` }));
  draws.push(state);
  return <span>{state}</span>;
}

describe('useSelected', () => {
  it('redraws only when what it selects changes, and lets go of the notifier when unmounted', async () => {
    const connection = new Connection();
    const draws: string[] = [];
    const screen = await render(<StateText connection={connection} prefix="" draws={draws} />);
    await expect.element(screen.getByText('ready')).toBeInTheDocument();
    // Later checks count from here, so they do not depend on how many draws mounting took.
    const drawn = draws.length;

    // Notifications that move nothing it shows leave it as it is.
    connection.step({ requests: 1 });
    connection.step({ requests: 2 });
    // An unwanted redraw would come in a later task, so checking at once would pass whether or not
    // one was due.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(draws.length).toBe(drawn);

    connection.step({ state: 'connecting' });
    await expect.element(screen.getByText('connecting')).toBeInTheDocument();
    expect(draws.slice(drawn)).toStrictEqual(['connecting']);

    await screen.unmount();
    expect(connection.hasListeners).toBe(false);
  });

  it('draws steps that follow one another without a wait as the last of them, after the notifier has gone on', async () => {
    const connection = new Connection();
    const draws: string[] = [];
    const screen = await render(<StateText connection={connection} prefix="" draws={draws} />);
    await expect.element(screen.getByText('ready')).toBeInTheDocument();
    const drawn = draws.length;

    connection.step({ state: 'importing' });
    // The notifier's next step starts before anything is drawn.
    await Promise.resolve();
    // Promise work runs before the page's next task, so the redraw asked for by `importing` is
    // still waiting here.
    expect(draws.length).toBe(drawn);
    connection.step({ state: 'connecting' });
    await expect.element(screen.getByText('connecting')).toBeInTheDocument();
    expect(draws.slice(drawn)).toStrictEqual(['connecting']);
  });

  it('selects afresh with new props and follows later notifications with them', async () => {
    const connection = new Connection();
    const draws: string[] = [];
    const screen = await render(<StateText connection={connection} prefix="a:" draws={draws} />);
    await screen.rerender(<StateText connection={connection} prefix="b:" draws={draws} />);
    await expect.element(screen.getByText('b:ready')).toBeInTheDocument();
    // This notification comes after the rerender, so a selection still holding the first props
    // would give `a:connected`.
    connection.step({ state: 'connected' });
    await expect.element(screen.getByText('b:connected')).toBeInTheDocument();
  });
});

describe('shallowEqual', () => {
  const same = { a: 1 };
  test.each<[string, unknown, unknown, boolean]>([
    ['equal fields', { a: 1, b: 'x', c: same }, { a: 1, b: 'x', c: same }, true],
    ['a field differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a nested object that is equal but another', { c: { a: 1 } }, { c: { a: 1 } }, false],
    ['a field more', { a: 1 }, { a: 1, b: undefined }, false],
    ['the same missing field under another name', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['NaN is itself', Number.NaN, Number.NaN, true],
    ['an object against nothing', { a: 1 }, undefined, false],
  ])('%s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
  });
});
