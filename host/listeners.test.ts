/*
 * Pins down how the fan-out behaves by recording calls in arrays: their order, removal, changes
 * made during a round, and a listener that throws.
 */
import { expect, test } from 'vitest';
import { Listeners } from './listeners.js';

test('listeners hear of a change in the order they were added, and a removed one no longer does', () => {
  const heard: string[] = [];
  const listeners = new Listeners();
  listeners.add(() => heard.push('panel'));
  const off = listeners.add(() => heard.push('handle'));
  listeners.notify();
  off();
  listeners.notify();
  expect(heard).toEqual(['panel', 'handle', 'panel']);
});

test('a listener that removes itself or adds another while told changes only the next round', () => {
  const heard: string[] = [];
  const listeners = new Listeners();
  const off = listeners.add(() => {
    heard.push('once');
    off();
    listeners.add(() => heard.push('late'));
  });
  listeners.add(() => heard.push('always'));
  // The first round runs over a snapshot and records "once" and "always"; the second meets the
  // changed set and records "always" and "late".
  listeners.notify();
  listeners.notify();
  expect(heard).toEqual(['once', 'always', 'always', 'late']);
});

test('a listener that throws does not keep the others from hearing; its error is reported', () => {
  const errors: unknown[] = [];
  const heard: string[] = [];
  // The callback given here replaces the default reporter, which would rethrow in a microtask,
  // where the test could not catch it.
  const listeners = new Listeners((error) => errors.push(error));
  listeners.add(() => {
    throw new Error('the panel is gone');
  });
  listeners.add(() => heard.push('handle'));
  expect(() => listeners.notify()).not.toThrow();
  expect(heard).toEqual(['handle']);
  expect(errors).toEqual([new Error('the panel is gone')]);
});
