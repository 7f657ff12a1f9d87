import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { VpnUiState } from '../../models/app_models.js';
import { CoverProvider } from '../toolkit/covered.js';
import { TestProviders } from '../testing/test_providers.js';
import { appTheme } from './app_theme.js';
import { PawConnectButton, type PawConnectButtonProps } from './paw_connect_button.js';
import { pawShapes, type Point } from './paw_geometry.js';

const { scheme } = appTheme('dark');

type PawInputs = Omit<PawConnectButtonProps, 'onPressed'> & { onPressed?: () => void };

const idleReady: PawInputs = { state: 'ready', enabled: true, busy: false, active: false, isTelevision: false };

function Paw(props: PawInputs) {
  return (
    <TestProviders isTelevision={props.isTelevision}>
      {/* A plain block around it, as the home screen gives it, to see the space it takes there. */}
      <div data-slot="paw">
        <PawConnectButton onPressed={() => {}} {...props} />
      </div>
    </TestProviders>
  );
}

async function renderPaw(props: PawInputs) {
  const screen = await render(<Paw {...props} />);
  const canvas = screen.container.querySelector('canvas')!;
  const button = screen.container.querySelector('button')!;
  const slot = screen.container.querySelector<HTMLElement>('[data-slot="paw"]')!;
  // The drawing arrives as a chunk of its own, a moment after the button.
  await expect.poll(() => alphaAt(canvas, PAD_POINT)).toBe(255);
  return { screen, canvas, button, slot, rerender: (next: PawInputs) => screen.rerender(<Paw {...next} />) };
}

/** Animation frames held until the test runs them, so that it sees exactly what is requested. */
function heldAnimationFrames() {
  const pending = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  const request = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    pending.set(nextId, callback);
    return nextId++;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    pending.delete(id);
  });
  return {
    request,
    get pending() {
      return pending.size;
    },
    run(at: number) {
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(at);
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** Colour channels scaled by their opacity, so that barely visible edge pixels weigh as little as they show. */
function premultiplied(data: Uint8ClampedArray): Float32Array {
  const result = new Float32Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]! / 255;
    result[i] = data[i]! * alpha;
    result[i + 1] = data[i + 1]! * alpha;
    result[i + 2] = data[i + 2]! * alpha;
    result[i + 3] = data[i + 3]!;
  }
  return result;
}

/** How many pixels differ by more than `tolerance` in some channel. */
function pixelsApart(a: Float32Array, b: Float32Array, tolerance: number): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let channel = 0; channel < 4; channel++) {
      if (Math.abs(a[i + channel]! - b[i + channel]!) > tolerance) {
        count += 1;
        break;
      }
    }
  }
  return count;
}

function alphaAt(canvas: HTMLCanvasElement, { x, y }: Point): number {
  const scale = canvas.width / 256;
  return canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data[3]!;
}

/** The colour at a point of the design space, as "#rrggbb". */
function colorAt(canvas: HTMLCanvasElement, { x, y }: Point): string {
  const scale = canvas.width / 256;
  const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  return `#${[r, g, b].map((channel) => channel!.toString(16).padStart(2, '0')).join('')}`;
}

const { ringOuter, ringInner } = pawShapes().marker.points;
/** The middle of the ring's brush stroke at its bottom, where the stroke is widest. */
const RING_POINT: Point = { x: (ringOuter[125]!.x + ringInner[125]!.x) / 2, y: (ringOuter[125]!.y + ringInner[125]!.y) / 2 };
const PAD_POINT: Point = { x: 135, y: 165 };

describe('the spoken label and the press', () => {
  test.each<[string, PawInputs, label: string, pressed: boolean]>([
    ['enabled and idle', idleReady, 'Подключить VPN', true],
    ['connected', { ...idleReady, state: 'connected', active: true }, 'Отключить VPN', true],
    ['connecting: locked', { ...idleReady, state: 'connecting', busy: true }, 'Подключить VPN', false],
    ['recovering: busy yet pressable', { ...idleReady, state: 'recovering', busy: true, active: true }, 'Отключить VPN', true],
    ['stopping', { ...idleReady, state: 'disconnecting', busy: true, active: true }, 'Отключить VPN', false],
    ['disabled (signed out)', { ...idleReady, state: 'disconnected', enabled: false }, 'Подключить VPN', false],
  ])('%s: a real click anywhere on the canvas', async (_name, props, label, pressed) => {
    const onPressed = vi.fn();
    const { screen, canvas } = await renderPaw({ ...props, onPressed });
    const button = screen.getByRole('button', { name: label });
    await expect.element(button).toBeInTheDocument();
    await expect.element(button).toHaveAttribute('aria-disabled', String(!props.enabled));
    // Near a corner of the square, off the paw itself: the whole square is the control.
    await userEvent.click(canvas, { position: { x: 20, y: 20 }, force: true });
    expect(onPressed).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('is pressed with Enter and with Space', async () => {
    const onPressed = vi.fn();
    const { button } = await renderPaw({ ...idleReady, onPressed });
    button.focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('ignores Enter while a connection step runs', async () => {
    const onPressed = vi.fn();
    const { button } = await renderPaw({ ...idleReady, state: 'connecting', busy: true, onPressed });
    button.focus();
    await userEvent.keyboard('{Enter}');
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('the animation', () => {
  it('asks for no animation frame while idle, whatever else changes', async () => {
    const frames = heldAnimationFrames();
    const { rerender, button } = await renderPaw(idleReady);
    await rerender({ ...idleReady, state: 'connected', active: true });
    await rerender({ ...idleReady, enabled: false, state: 'error' });
    button.focus();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.request).not.toHaveBeenCalled();
  });

  it('runs a loop of frames while busy and stops it at once when the step ends', async () => {
    const frames = heldAnimationFrames();
    const { canvas, rerender } = await renderPaw({ ...idleReady, busy: true });
    expect(frames.pending).toBe(1);
    const start = performance.now();
    const before = pixels(canvas).slice();
    for (let frame = 1; frame <= 30; frame++) {
      frames.run(start + frame * 16);
      expect(frames.pending).toBe(1);
    }
    expect(pixels(canvas)).not.toEqual(before);

    await rerender(idleReady);
    expect(frames.pending).toBe(0);
    const calls = frames.request.mock.calls.length;
    const reference = await renderPaw(idleReady);
    // Progress 0 and no comet: the very picture of a paw that was never busy.
    expect(pixels(canvas)).toEqual(pixels(reference.canvas));
    expect(frames.request.mock.calls.length).toBe(calls);
  });

  it('rests its loop while a page covers it, and runs it again once shown', async () => {
    const frames = heldAnimationFrames();
    const Covered = ({ covered }: { covered: boolean }) => (
      <TestProviders>
        <CoverProvider value={{ covered, closings: 0 }}>
          <PawConnectButton onPressed={() => {}} {...idleReady} busy />
        </CoverProvider>
      </TestProviders>
    );
    const screen = await render(<Covered covered={false} />);
    expect(frames.pending).toBe(1);
    await screen.rerender(<Covered covered />);
    expect(frames.pending).toBe(0);
    await screen.rerender(<Covered covered={false} />);
    expect(frames.pending).toBe(1);
  });

  it('draws each frame as a whole repaint would', async () => {
    const frames = heldAnimationFrames();
    const busy: PawInputs = { ...idleReady, state: 'connecting', busy: true };
    const { canvas, rerender } = await renderPaw(busy);
    const start = performance.now();
    // A turn and a half, so that the comet and the toe wave wrap round.
    for (let frame = 1; frame <= 110; frame++) {
      frames.run(start + frame * 16.7);
      if (frame % 10 !== 0) continue;
      const stepped = premultiplied(pixels(canvas));
      // A change of size repaints everything at the same progress; back to the phone size to compare.
      await rerender({ ...busy, isTelevision: true });
      await rerender(busy);
      const whole = premultiplied(pixels(canvas));
      // Anti-aliasing of an edge may differ by a little under a clip; a region left out differs by far more
      // (the comet's head is teal on a grey ring) and over hundreds of pixels.
      expect(pixelsApart(stepped, whole, 48)).toBe(0);
      expect(pixelsApart(stepped, whole, 8)).toBeLessThan(40);
    }
  });
});

describe('colours', () => {
  test.each<[string, VpnUiState, enabled: boolean, color: string]>([
    ['enabled and idle: the working grey', 'ready', true, '#747b7b'],
    ['connected: green', 'connected', true, '#20b978'],
    ['error: the scheme error colour', 'error', true, scheme.error],
    ['disabled and idle: the outline variant', 'disconnected', false, scheme.outlineVariant],
  ])('%s', async (_name, state, enabled, color) => {
    const { canvas } = await renderPaw({ ...idleReady, state, enabled });
    expect(colorAt(canvas, RING_POINT)).toBe(color);
    expect(colorAt(canvas, PAD_POINT)).toBe(color);
  });
});

describe('television', () => {
  const tv: PawInputs = { ...idleReady, isTelevision: true };

  it('is smaller, takes the first focus when pressable, and draws that focus on the ring only', async () => {
    const { canvas, button, slot } = await renderPaw(tv);
    expect(canvas.getBoundingClientRect().width).toBe(192);
    expect(slot.getBoundingClientRect().height).toBe(192);
    expect(canvas.width).toBe(Math.round(192 * window.devicePixelRatio));
    expect(document.activeElement).toBe(button);
    expect(colorAt(canvas, RING_POINT)).toBe(scheme.onSurface);
    expect(colorAt(canvas, PAD_POINT)).toBe('#747b7b');

    const other = document.body.appendChild(document.createElement('button'));
    other.focus();
    await expect.poll(() => colorAt(canvas, RING_POINT)).toBe('#747b7b');
    other.remove();
  });

  it('takes the first focus once it becomes pressable, unless another control holds it', async () => {
    const starting: PawInputs = { ...tv, state: 'disconnected', enabled: false };
    const first = await renderPaw(starting);
    expect(document.activeElement).not.toBe(first.button);
    await first.rerender(tv);
    expect(document.activeElement).toBe(first.button);
    await first.screen.unmount();

    const other = document.body.appendChild(document.createElement('button'));
    other.focus();
    const second = await renderPaw(starting);
    await second.rerender(tv);
    expect(document.activeElement).toBe(other);
    other.remove();
  });

  it('takes the focus again each time it becomes pressable while nothing holds it, not once per mount', async () => {
    const paw = await renderPaw(tv);
    expect(document.activeElement).toBe(paw.button);
    expect(paw.button.dataset.focusRing).toBe('true');
    // A refresh: the profile is not ready for a while, the focus went with a control that is gone.
    await paw.rerender({ ...tv, state: 'disconnected', enabled: false });
    paw.button.blur();
    await expect.poll(() => paw.button.dataset.focusRing).toBe('false');
    expect(document.activeElement).toBe(document.body);
    await paw.rerender(tv);
    expect(document.activeElement).toBe(paw.button);
  });

  test.each<[string, PawInputs, focusable: boolean]>([
    ['connecting: focusable but not pressable', { ...tv, state: 'connecting', busy: true }, true],
    ['busy while disabled (applying a location)', { ...tv, state: 'connecting', enabled: false, busy: true }, true],
    ['disabled and idle: not focusable', { ...tv, state: 'disconnected', enabled: false }, false],
  ])('%s, and does not take the first focus', async (_name, props, focusable) => {
    const { button } = await renderPaw(props);
    expect(document.activeElement).not.toBe(button);
    expect(button.disabled).toBe(!focusable);
  });

});

describe('size', () => {
  it('sizes its canvas for the pixel ratio and follows a change of it', async () => {
    let ratio = 1;
    vi.spyOn(window, 'devicePixelRatio', 'get').mockImplementation(() => ratio);
    const watchers: (() => void)[] = [];
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (media) =>
        ({
          media,
          matches: true,
          addEventListener: (_type: string, listener: () => void) => watchers.push(listener),
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    const { canvas } = await renderPaw(idleReady);
    expect(canvas.width).toBe(236);
    const before = colorAt(canvas, RING_POINT);

    ratio = 2.625;
    watchers.at(-1)!();
    expect([canvas.width, canvas.height]).toEqual([620, 620]);
    expect(colorAt(canvas, RING_POINT)).toBe(before);
    expect(canvas.getBoundingClientRect().width).toBe(236);
  });

  it('is an ordinary disabled button on a phone while the press is not allowed, busy or not', async () => {
    const { button } = await renderPaw({ ...idleReady, state: 'connecting', enabled: false, busy: true });
    expect(button.disabled).toBe(true);
  });

  it('keeps the usual size and no first focus on a phone', async () => {
    const { canvas, button, slot } = await renderPaw(idleReady);
    expect(canvas.getBoundingClientRect().width).toBe(236);
    // Exactly its square: no line gap under it that would widen the space to the hint.
    expect(slot.getBoundingClientRect().height).toBe(236);
    expect(canvas.width).toBe(Math.round(236 * window.devicePixelRatio));
    expect(document.activeElement).not.toBe(button);
  });
});
