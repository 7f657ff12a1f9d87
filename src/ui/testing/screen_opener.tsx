/** For component tests of flows that take a screen context: renders the providers and hands out their context. */
import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { TestProviders } from './test_providers.js';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.js';

export async function renderWithContext(options: { isTelevision?: boolean; serviceBaseUrl?: URL; children?: ReactNode } = {}) {
  let context: ScreenContext | undefined;
  function Capture() {
    context = useScreenContext();
    return null;
  }
  const screen = await render(
    <TestProviders isTelevision={options.isTelevision} serviceBaseUrl={options.serviceBaseUrl}>
      <Capture />
      {options.children}
    </TestProviders>,
  );
  return { screen, context: () => context! };
}

/** A promise the test settles later, to hold an operation's answer. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
