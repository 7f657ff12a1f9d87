/*
 * Drives a rendered text from a counter that notifies after each change, and reads the notifier's
 * own listener flag to see when `useListenable` takes its subscription and gives it back.
 */
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChangeNotifier } from '../../util/change_notifier.js';
import { useListenable } from './use_listenable.js';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterText({ counter }: { counter: Counter }) {
  // The returned version is not used: the call is here for its subscription, and each redraw reads
  // `counter.value` afresh.
  useListenable(counter);
  return <span>count {counter.value}</span>;
}

it('redraws after each notification and lets go of the notifier when unmounted', async () => {
  const counter = new Counter();
  const screen = await render(<CounterText counter={counter} />);
  await expect.element(screen.getByText('count 0')).toBeInTheDocument();
  expect(counter.hasListeners).toBe(true);

  counter.increment();
  await expect.element(screen.getByText('count 1')).toBeInTheDocument();
  counter.increment();
  await expect.element(screen.getByText('count 2')).toBeInTheDocument();

  await screen.unmount();
  expect(counter.hasListeners).toBe(false);
});
