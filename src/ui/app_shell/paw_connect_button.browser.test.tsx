/*
 * Mounts the paw connect button in a real browser and checks what it shows and does: label,
 * presses, pixels, animations, prerendered picture, television focus and size. Most tests go
 * through renderPaw, which waits until the canvas is drawn, and then read colours back at points
 * of a design space 256 units wide. Colours come either from the canvas alone or, where the
 * animated layers count, from a screenshot of the whole button. Several tests spy on window or on
 * prototypes, which the tests share, so the spies are undone after each test. Spies that count
 * repaints are set after the first render, so that the initial drawing is not counted.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { hydrateRoot } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { render } from 'vitest-browser-react';
import type { VpnUiState } from '../../models/app_models.js';
import { CoverProvider } from '../toolkit/covered.js';
import { TestProviders } from '../testing/test_providers.js';
import { appTheme } from './app_theme.js';
import { PawConnectButton, PawPoster, type PawConnectButtonProps } from './paw_connect_button.js';
import { PawPainter, type PawPainterInputs } from './paw_painter.js';
import { TOES, pawShapes, sweepRotation, type Point } from './paw_geometry.js';
import { PAW_GLOW_COLOR } from './paw_rules.js';

/**
 * Expectations that use this scheme move with the dark theme, while the hex greys and green
 * written out below do not.
 */
const { scheme } = appTheme('dark');

type PawInputs = Omit<PawConnectButtonProps, 'onPressed'> & { onPressed?: () => void };

/**
 * The baseline is a phone with a pressable, resting button. Cases spread it and override the
 * fields they are about.
 */
const idleReady: PawInputs = { state: 'ready', enabled: true, busy: false, active: false, isTelevision: false };

/**
 * The spread comes after the empty handler, so a handler given by a test wins and a test that does
 * not care can leave it out. The television flag goes both to the providers and to the button, so
 * the two cannot disagree.
 */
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

/**
 * Resolves once the pad of the paw is opaque, so callers can read pixels straight away. The
 * elements are looked up once, before any rerender, so a test that rerenders relies on React
 * keeping the same canvas and button.
 */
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
  // The callback is stored and not run, so a drawing that waited for an animation frame would not
  // appear and the poll in renderPaw would fail. The spy is returned as well, to let a test check
  // that no frame was requested.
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

// Without this a replaced requestAnimationFrame, matchMedia or pixel ratio would leak into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the whole backing store as RGBA bytes. Comparing two results makes sense for canvases
 * with the same backing size.
 */
function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
}

function alphaAt(canvas: HTMLCanvasElement, { x, y }: Point): number {
  // Converts design units to backing pixels, using one scale for both axes because the canvas is
  // square. On a canvas 236 wide the scale is 0.921875, so the pad point (135, 165) is read at
  // pixel (124, 152).
  const scale = canvas.width / 256;
  return canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data[3]!;
}

/** The colour at a point of the design space, as "#rrggbb". */
function colorAt(canvas: HTMLCanvasElement, { x, y }: Point): string {
  const scale = canvas.width / 256;
  const [r, g, b] = canvas.getContext('2d')!.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  // Padding keeps two digits per channel: a channel of 5 becomes "05". Alpha is dropped, so this
  // suits points that are fully covered.
  return `#${[r, g, b].map((channel) => channel!.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The two outlines are used as pairs: the same index on the outer and the inner one gives two
 * sides of the stroke, and their mean lies in the middle of it.
 */
const { ringOuter, ringInner } = pawShapes().marker.points;
/** The middle of the ring's brush stroke at its bottom, where the stroke is widest. */
const RING_POINT: Point = { x: (ringOuter[125]!.x + ringInner[125]!.x) / 2, y: (ringOuter[125]!.y + ringInner[125]!.y) / 2 };
/**
 * Lies on the pad, which keeps the state colour even when focus recolours the ring. That makes it
 * usable both as the sign that the canvas is drawn and as the check of the body colour.
 */
const PAD_POINT: Point = { x: 135, y: 165 };

describe('the spoken label and the press', () => {
  // The label follows active, not state or busy. Whether a press counts is separate: connecting
  // and recovering are both enabled and busy, yet the first ignores the click and the second
  // accepts it.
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
    // Tied to enabled and not to the expected press: in the connecting row the attribute is
    // "false" although the click does nothing.
    await expect.element(button).toHaveAttribute('aria-disabled', String(!props.enabled));
    // Near a corner of the square, off the paw itself: the whole square is the control.
    await userEvent.click(canvas, { position: { x: 20, y: 20 }, force: true });
    // The click is forced, so it does not wait for a disabled button to become enabled. A count of
    // zero therefore means that the button dropped the press.
    expect(onPressed).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });

  it('is pressed with Enter and with Space', async () => {
    const onPressed = vi.fn();
    const { button } = await renderPaw({ ...idleReady, onPressed });
    // On a phone the button does not focus itself, and keys go to the focused element, so the test
    // has to focus it first.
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

/** The flow's animations inside the paw: the comet's turn and one glow track per toe. */
function flowAnimations(button: HTMLElement): Animation[] {
  // The subtree option is needed to reach animations on elements inside the button. Cancelled
  // animations are not listed, so an empty result means the flow has stopped.
  return button.getAnimations({ subtree: true });
}

/** The paw as the page shows it, canvas and the layers over it together, read back as pixels. */
async function shownPixels(button: HTMLElement): Promise<{ data: Uint8ClampedArray; width: number }> {
  // The comet and the toe glow are layers above the canvas, so reading the canvas would miss them.
  // The screenshot comes back as base64 and is decoded through a data URL into a bitmap whose
  // pixels can be read.
  const base64 = await page.screenshot({ element: button, save: false });
  const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return { data: context.getImageData(0, 0, image.width, image.height).data, width: image.width };
}

function shownColorAt({ data, width }: { data: Uint8ClampedArray; width: number }, { x, y }: Point): string {
  const scale = width / 256;
  // Pixels lie row by row, four bytes each. In a picture 256 wide, the point (135, 165) starts at
  // byte (165 * 256 + 135) * 4 = 169500.
  const i = (Math.round(y * scale) * width + Math.round(x * scale)) * 4;
  return `#${[data[i], data[i + 1], data[i + 2]].map((channel) => channel!.toString(16).padStart(2, '0')).join('')}`;
}

/** How far apart two colours are in their furthest channel. */
function channelDistance(a: string, b: string): number {
  // Reads the pairs of digits after the "#". For "#747b7b" and "#20b978" the channels differ by
  // 84, 62 and 3, so the distance is 84.
  const parse = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const [pa, pb] = [parse(a), parse(b)];
  return Math.max(...pa.map((value, index) => Math.abs(value - pb[index]!)));
}

/** The middle of the ring's stroke at the sample whose angle about the centre is nearest `angle` (clockwise from +x). */
function ringPointAt(angle: number): Point {
  let best = 0;
  let bestDistance = Infinity;
  ringOuter.forEach((p, index) => {
    const a = Math.atan2(p.y - 128, p.x - 128);
    // Taking the sine and cosine of the difference wraps it into the range from -π to π. Angles of
    // 3.1 and -3.1 differ by 6.2 as plain numbers but come out about 0.08 apart, so samples on
    // both sides of the seam compare correctly.
    const distance = Math.abs(Math.atan2(Math.sin(a - angle), Math.cos(a - angle)));
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return { x: (ringOuter[best]!.x + ringInner[best]!.x) / 2, y: (ringOuter[best]!.y + ringInner[best]!.y) / 2 };
}

function toeCentre(index: number): Point {
  // Averages the outline samples, which lands inside the toe as long as its shape is compact.
  const points = pawShapes().marker.points.toes[index]!;
  return { x: points.reduce((sum, p) => sum + p.x, 0) / points.length, y: points.reduce((sum, p) => sum + p.y, 0) / points.length };
}

describe('the animation', () => {
  it('asks for no animation frame, idle or busy: the page runs the flow by itself', async () => {
    // Installed before the first render, so that a frame requested while mounting would be caught
    // too.
    const frames = heldAnimationFrames();
    const { rerender, button } = await renderPaw(idleReady);
    await rerender({ ...idleReady, state: 'connected', active: true });
    await rerender({ ...idleReady, enabled: false, state: 'error' });
    button.focus();
    await rerender({ ...idleReady, state: 'connecting', busy: true });
    // Waits for the flow to be running first; otherwise the check below could pass before the busy
    // state had any effect. The pause after it leaves time for a few frames at common refresh
    // rates.
    await expect.poll(() => flowAnimations(button).length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(frames.request).not.toHaveBeenCalled();
  });

  it('runs the comet and the toe wave on one clock while busy, and stops them at once when the step ends', async () => {
    const { canvas, button, rerender } = await renderPaw({ ...idleReady, busy: true });
    await expect.poll(() => flowAnimations(button).length).toBe(1 + TOES.length);
    const running = flowAnimations(button);
    expect(new Set(running.map((animation) => animation.playState))).toStrictEqual(new Set(['running']));
    // Equal start times collapse to one entry in the set. Different ones would keep the toes out
    // of step with the comet by a fixed offset.
    expect(new Set(running.map((animation) => animation.startTime))).toHaveProperty('size', 1);

    await rerender(idleReady);
    // Checked without polling, because the flow has to be gone by the time the rerender has
    // finished.
    expect(flowAnimations(button)).toHaveLength(0);
    expect(button.querySelector<HTMLElement>('[data-paw-flow]')!.style.display).toBe('none');
    const reference = await renderPaw(idleReady);
    // No comet: the very picture of a paw that was never busy.
    expect(pixels(canvas)).toEqual(pixels(reference.canvas));
  });

  it('rests its flow while a page covers it, and runs it again from its beginning once shown', async () => {
    // The cover state has to sit between the providers and the button, so this builds its own tree
    // instead of using Paw. The trailing busy overrides the false that comes from idleReady.
    const Covered = ({ covered }: { covered: boolean }) => (
      <TestProviders>
        <CoverProvider value={{ covered, closings: 0 }}>
          <PawConnectButton onPressed={() => {}} {...idleReady} busy />
        </CoverProvider>
      </TestProviders>
    );
    const screen = await render(<Covered covered={false} />);
    const button = screen.container.querySelector('button')!;
    await expect.poll(() => flowAnimations(button).length).toBe(1 + TOES.length);
    await screen.rerender(<Covered covered />);
    expect(flowAnimations(button)).toHaveLength(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await screen.rerender(<Covered covered={false} />);
    const again = flowAnimations(button);
    expect(again).toHaveLength(1 + TOES.length);
    // The cover lasted at least 300 ms. A flow that had kept its clock running meanwhile would be
    // past that, so a time under 200 shows that it began anew.
    expect(Number(again[0]!.currentTime ?? 0)).toBeLessThan(200);
    expect(new Set(again.map((animation) => animation.startTime))).toHaveProperty('size', 1);
  });

  it('paints once for a step that changes both its colour and whether it is busy', async () => {
    const { rerender } = await renderPaw({ ...idleReady, state: 'connecting', busy: true });
    // Spying on the prototype counts paints from any painter, including one created during the
    // rerender.
    const paints = vi.spyOn(PawPainter.prototype, 'paint');
    await rerender({ ...idleReady, state: 'connected', active: true });
    expect(paints).toHaveBeenCalledTimes(1);
  });

  it('keeps its blurred glow and shadow: a change of colour, busy or focus draws no new blur', async () => {
    const { rerender } = await renderPaw(idleReady);
    // Both ways of producing a blur are watched here: finishing an offscreen layer and setting a
    // filter on a canvas context. They are set after renderPaw, so the blurs of the first drawing
    // do not count.
    const layersDrawn = vi.spyOn(OffscreenCanvas.prototype, 'transferToImageBitmap');
    const filters = vi.spyOn(CanvasRenderingContext2D.prototype, 'filter', 'set');
    for (const next of [
      { ...idleReady, state: 'connecting', busy: true },
      { ...idleReady, state: 'connected', active: true },
      { ...idleReady, state: 'disconnecting', busy: true, active: true },
      { ...idleReady, state: 'error' },
      idleReady,
    ] as const) {
      await rerender(next);
    }
    expect(layersDrawn).not.toHaveBeenCalled();
    expect(filters).not.toHaveBeenCalled();
  });

  test.each([
    [0.25, 1],
    [0.5, 2],
    [0.75, 3],
  ])('at %f of its turn the head of the comet is where the sweep puts it, and toe %i glows', async (progress, litToe) => {
    const busy: PawInputs = { ...idleReady, state: 'connecting', busy: true };
    const { button } = await renderPaw(busy);
    await expect.poll(() => flowAnimations(button).length).toBe(1 + TOES.length);
    for (const animation of flowAnimations(button)) {
      // Paused before the time is set, so that every track stands still while the screenshot is
      // taken. A full turn is 1200 ms, so a progress of 0.25 puts each track at 300 ms.
      animation.pause();
      animation.currentTime = progress * 1200;
    }
    const shown = await shownPixels(button);
    // The angle is in radians, measured the way ringPointAt expects. Subtracting 0.06 looks about
    // 3.4 degrees behind the head, and adding a quarter turn looks ahead of it, where the tail
    // does not reach.
    const head = sweepRotation(progress);
    // Just behind the head the comet is nearly at full glow; a quarter turn ahead the ring keeps its own grey.
    expect(channelDistance(shownColorAt(shown, ringPointAt(head - 0.06)), PAW_GLOW_COLOR)).toBeLessThan(48);
    expect(channelDistance(shownColorAt(shown, ringPointAt(head + Math.PI / 2)), '#747b7b')).toBeLessThan(8);
    expect(channelDistance(shownColorAt(shown, toeCentre(litToe)), PAW_GLOW_COLOR)).toBeLessThan(8);
    // The toe two places on must be back at its resting grey, which shows that the glow travels
    // and does not light all toes together. The remainder wraps the index past the last toe.
    expect(channelDistance(shownColorAt(shown, toeCentre((litToe + 2) % TOES.length)), '#747b7b')).toBeLessThan(8);
  });
});

describe('drawn ahead of time', () => {
  // The SVG comes from the same painter class that draws the canvas, which is what lets the two
  // pictures be compared below.
  const posterOf = (inputs: PawPainterInputs) => new PawPainter(inputs).svg();

  test.each<[string, PawPainterInputs]>([
    ['disabled, as in the first frame', { color: scheme.outlineVariant, flowing: false, focusColor: undefined }],
    ['ready', { color: '#747b7b', flowing: false, focusColor: undefined }],
    ['busy', { color: '#747b7b', flowing: true, focusColor: undefined }],
    ['focused on a television', { color: '#747b7b', flowing: false, focusColor: scheme.onSurface }],
  ])('%s: the picture the page arrives with is the one the canvas draws', async (_name, inputs) => {
    // Twice the phone's 236 pixel square, as on a screen with a pixel ratio of 2.
    const size = 472;
    const painted = new OffscreenCanvas(size, size).getContext('2d')!;
    new PawPainter(inputs).paint(painted as unknown as CanvasRenderingContext2D, size, size);
    const picture = new Image();
    // The markup has to be encoded, because a bare "#" in a colour would end the data URL and cut
    // the picture off.
    picture.src = `data:image/svg+xml,${encodeURIComponent(posterOf(inputs))}`;
    await picture.decode();
    const poster = new OffscreenCanvas(size, size).getContext('2d')!;
    poster.drawImage(picture, 0, 0, size, size);
    const [a, b] = [painted, poster].map((context) => context.getImageData(0, 0, size, size).data) as [Uint8ClampedArray, Uint8ClampedArray];
    let apart = 0;
    let total = 0;
    for (let i = 0; i < a.length; i += 4) {
      // Premultiplied, so that a colour under no cover counts for nothing.
      const distance = Math.max(...[0, 1, 2, 3].map((c) => Math.abs((a[i + c]! * a[i + 3]!) / 255 - (b[i + c]! * b[i + 3]!) / 255)));
      // The sum catches a slight difference spread over the whole picture, and the count catches a
      // strong one in a small area.
      total += distance;
      if (distance > 3) apart += 1;
    }
    // The two rasterisers differ only along the edges, by a fraction of a pixel.
    const pixelCount = a.length / 4;
    // With 472 * 472 = 222784 pixels, the limits allow a summed distance just over 133670 and at
    // most 4455 pixels that are more than 3 apart.
    expect(total / pixelCount).toBeLessThan(0.6);
    expect(apart / pixelCount).toBeLessThan(0.02);
  });

  it('is in the markup built ahead of time, kept as the page takes it over, and dropped once the canvas has drawn', async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const props: PawInputs = { ...idleReady, state: 'disconnected', enabled: false };
    container.innerHTML = renderToString(
      <PawPoster.Provider value={posterOf}>
        <Paw {...props} />
      </PawPoster.Provider>,
    );
    // Both elements are taken from the static markup before hydration, so the identity checks at
    // the end show that React adopted these nodes and did not build new ones.
    const poster = container.querySelector('[data-paw-poster]')!;
    const canvas = container.querySelector('canvas')!;
    expect(poster.querySelector('svg')).not.toBeNull();
    // What the canvas showed at the moment the picture went: the paw itself, not nothing.
    let drawnWhenDropped: number | undefined;
    // The observer runs right after the change that empties the poster, before a later task could
    // draw. Reading the canvas there tells whether the paw was already visible, and ??= keeps the
    // first reading.
    new MutationObserver(() => {
      if (poster.childElementCount === 0) drawnWhenDropped ??= alphaAt(canvas, PAD_POINT);
    }).observe(poster, { childList: true });
    // The page's own script has no poster to give: it takes the markup over as it stands.
    const root = hydrateRoot(container, <Paw {...props} />);
    await expect.poll(() => poster.childElementCount).toBe(0);
    expect(drawnWhenDropped).toBe(255);
    expect(container.querySelector('[data-paw-poster]')).toBe(poster);
    expect(container.querySelector('canvas')).toBe(canvas);
    // This root was not made through render, so the test unmounts it and removes its container
    // itself.
    root.unmount();
    container.remove();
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
    // Without focus the ring and the pad share one colour. The match is exact because the canvas
    // is read directly, without a screenshot in between.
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
    // The test has not focused anything, so the button took the focus by itself on mounting.
    expect(document.activeElement).toBe(button);
    expect(colorAt(canvas, RING_POINT)).toBe(scheme.onSurface);
    expect(colorAt(canvas, PAD_POINT)).toBe('#747b7b');

    const other = document.body.appendChild(document.createElement('button'));
    other.focus();
    // Only the ring signals focus, so it falls back to the state colour once another control has
    // it. Polled because the repaint may come a little after the focus moves.
    await expect.poll(() => colorAt(canvas, RING_POINT)).toBe('#747b7b');
    other.remove();
  });

  it('takes the first focus once it becomes pressable, unless another control holds it', async () => {
    const starting: PawInputs = { ...tv, state: 'disconnected', enabled: false };
    const first = await renderPaw(starting);
    expect(document.activeElement).not.toBe(first.button);
    await first.rerender(tv);
    expect(document.activeElement).toBe(first.button);
    // Unmounted before the second half, so that the first button no longer holds the focus and
    // cannot affect the result.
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
    // The body is the active element when nothing else has focus. This is the precondition for the
    // next step, since the button does not take focus away from another control.
    expect(document.activeElement).toBe(document.body);
    await paw.rerender(tv);
    expect(document.activeElement).toBe(paw.button);
  });

  // On a television busy keeps the button focusable even when enabled is false, so a remote does
  // not lose its place during a step. On a phone the same inputs give a truly disabled button, as
  // a test further down checks.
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
    // The getter reads the variable on each access, so assigning ratio later changes what the
    // button sees.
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
    // Calls the newest listener, since a component may register again for each new ratio and
    // removal does nothing in this mock.
    watchers.at(-1)!();
    // 236 * 2.625 is 619.5, which rounds to 620. The backing store grows while the size on the
    // page stays at 236, and the check follows at once because the listener has to resize and
    // redraw in the same call.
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
    // The backing store is the page size times the pixel ratio, rounded to whole pixels, so a
    // ratio of 2 gives 472.
    expect(canvas.width).toBe(Math.round(236 * window.devicePixelRatio));
    expect(document.activeElement).not.toBe(button);
  });
});
