/*
 * Runs the portrait and the home mascot in a real browser and checks what is laid out, drawn and
 * animated. The portrait tests hand the component a fake method channel, find its two images by
 * test id and follow the eyelid image's computed opacity while presses or a held clock drive it;
 * the count of "purr" calls tells which presses began a reaction. One test leaves the component
 * out and compares the two images' pixels on a canvas. The home mascot tests read the bubble's
 * text and measure its rectangle against the portrait's.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { MascotMethods } from '../../../protocol/index.js';
import mascotUrl from '../../../assets/vorna-mascot.webp';
import squintUrl from '../../../assets/vorna-squint.png';
import { FakeMethodChannel } from '../../bridge/testing/index.js';
import { HomeMascot } from '../app_shell/home_mascot.js';
import { MASCOT_MESSAGES } from '../app_shell/home_texts.js';
import { CoverProvider } from '../toolkit/covered.js';
import { TestProviders } from '../testing/test_providers.js';
import { EYELID_BOX, MASCOT_GRID } from './vorna_mascot_motion.js';
import { VornaMascotPortrait } from './vorna_mascot_portrait.js';

/**
 * Waits for decode() because drawImage silently draws nothing from an image that has not loaded
 * yet; a source that cannot be decoded rejects and fails the test.
 */
async function loaded(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

/**
 * Throws when either image is absent, so that a changed test id fails here and not later as a
 * puzzling null.
 */
function imagesOf(container: HTMLElement): { cat: HTMLImageElement; lids: HTMLImageElement } {
  const cat = container.querySelector<HTMLImageElement>('[data-testid="vorna-mascot"]');
  const lids = container.querySelector<HTMLImageElement>('[data-testid="vorna-squint"]');
  if (!cat || !lids) throw new Error('the portrait has no images');
  return { cat, lids };
}

/** Pixels of the iris's teal within the eyelid box of the art drawn at the grid's own size. */
function tealPixelsInEyelidBox(cat: HTMLImageElement, lids: HTMLImageElement | undefined): number {
  const canvas = document.createElement('canvas');
  // With the canvas as large as the grid, one canvas pixel is one grid unit, and the numbers of
  // EYELID_BOX serve as pixel coordinates unscaled.
  canvas.width = MASCOT_GRID.width;
  canvas.height = MASCOT_GRID.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(cat, 0, 0, MASCOT_GRID.width, MASCOT_GRID.height);
  // Drawn second so that the lids cover the cat, as they do in the portrait; leaving them out
  // gives the count for open eyes.
  if (lids) context.drawImage(lids, EYELID_BOX.left, EYELID_BOX.top, EYELID_BOX.width, EYELID_BOX.height);
  const { data } = context.getImageData(EYELID_BOX.left, EYELID_BOX.top, EYELID_BOX.width, EYELID_BOX.height);
  let teal = 0;
  // The data holds four bytes a pixel, red, green, blue and alpha; the alpha is passed over.
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Green and blue must both stand clear of red: (30, 160, 150) counts, since 160 > 70 and 150 >
    // 50, while a grey (120, 120, 120) does not, since 120 is not above 160.
    if (g > r + 40 && b > r + 20) teal++;
  }
  return teal;
}

/**
 * The lids' opacity as drawn, read on every frame until stopped: the keyframes run in the page, so the
 * computed style is what a person sees at that frame.
 */
function watchLids(lids: HTMLImageElement) {
  // Holds each distinct opacity once, however many frames show it, so a test can prove that no
  // value in between was ever drawn.
  const seen = new Set<string>();
  let mostClosed = 0;
  let watching = true;
  const look = () => {
    const opacity = getComputedStyle(lids).opacity;
    seen.add(opacity);
    mostClosed = Math.max(mostClosed, Number(opacity));
    if (watching) requestAnimationFrame(look);
  };
  // The first look is taken at once, before any frame, so the opacity at the start is among those
  // seen.
  look();
  return {
    seen,
    // A getter, because a plain property would keep the maximum as it stood when the watcher was
    // returned.
    get mostClosed() {
      return mostClosed;
    },
    // A frame already asked for still takes one last look, then asks for no other.
    stop() {
      watching = false;
    },
  };
}

/**
 * Reads the computed style because a running animation does not touch the inline opacity, which
 * stays 0 throughout.
 */
const shownOpacity = (lids: HTMLImageElement) => getComputedStyle(lids).opacity;

describe('VornaMascotPortrait', () => {
  let channel: FakeMethodChannel<MascotMethods>;

  afterEach(() => {
    // Takes the spies off matchMedia and Math.random even when a test failed halfway, so that the
    // next test meets the real ones.
    vi.restoreAllMocks();
  });

  test.each([246, 300])('at %i wide the eyelid box lands on the grid box over the eyes', async (width) => {
    channel = new FakeMethodChannel<MascotMethods>('vornawg/mascot');
    const screen = await render(
      <TestProviders>
        <VornaMascotPortrait width={width} isTelevision={false} channel={channel} />
      </TestProviders>,
    );
    const button = screen.getByRole('button', { name: 'Погладить Ворна' });
    await expect.element(button).toBeVisible();
    const { cat, lids } = imagesOf(screen.container);
    // Until an image has loaded its natural width and height are 0, and the proportions compared
    // below would be 0 / 0.
    await Promise.all([cat.decode(), lids.decode()]);

    const portrait = button.element().getBoundingClientRect();
    const catBox = cat.getBoundingClientRect();
    const lidBox = lids.getBoundingClientRect();
    // CSS pixels per grid unit. The component places the lids in percent of the portrait, so the
    // same box is worked out here by another route.
    const unit = width / MASCOT_GRID.width;
    expect(portrait.width).toBeCloseTo(width, 1);
    // A width of 246 gives a height of 164, and 300 gives 200.
    expect(portrait.height).toBeCloseTo((width * 2) / 3, 1);
    expect(catBox).toMatchObject({ x: portrait.x, y: portrait.y, width: portrait.width, height: portrait.height });
    expect(lidBox.x - catBox.x).toBeCloseTo(EYELID_BOX.left * unit, 1);
    expect(lidBox.y - catBox.y).toBeCloseTo(EYELID_BOX.top * unit, 1);
    expect(lidBox.width).toBeCloseTo(EYELID_BOX.width * unit, 1);
    expect(lidBox.height).toBeCloseTo(EYELID_BOX.height * unit, 1);
    // The images are drawn in the boxes' own proportions, so neither is stretched.
    expect(cat.naturalWidth / cat.naturalHeight).toBeCloseTo(MASCOT_GRID.width / MASCOT_GRID.height, 3);
    expect(lids.naturalWidth / lids.naturalHeight).toBeCloseTo(EYELID_BOX.width / EYELID_BOX.height, 3);
    // Neither image is announced: the button's label is all a screen reader hears.
    expect(cat.alt).toBe('');
    expect(lids.alt).toBe('');
    // The inline value is what the lids fall back to whenever no animation runs, so it must keep
    // the eyes open.
    expect(lids.style.opacity).toBe('0');
  });

  test('the closed lids hide the open eyes entirely', async () => {
    const [cat, lids] = await Promise.all([loaded(mascotUrl), loaded(squintUrl)]);
    // The count without lids comes first: were the art to hold no such teal, the zero below would
    // prove nothing.
    expect(tealPixelsInEyelidBox(cat, undefined)).toBeGreaterThan(1000);
    expect(tealPixelsInEyelidBox(cat, lids)).toBe(0);
  });

  test('a pet closes the eyes and purrs once, however often it is pressed within the reaction', async () => {
    channel = new FakeMethodChannel<MascotMethods>('vornawg/mascot');
    // The purr stays unanswered until the test fails it further down, so the eyes must close
    // without waiting for the host.
    channel.hold('purr');
    const screen = await render(
      <TestProviders>
        <VornaMascotPortrait width={246} isTelevision={false} channel={channel} />
      </TestProviders>,
    );
    const button = screen.getByRole('button', { name: 'Погладить Ворна' });
    const { lids } = imagesOf(screen.container);
    // Every frame is looked at, so that a slow click on a loaded machine cannot step over the few hundred
    // milliseconds in which the eyes are closed.
    const frames = watchLids(lids);
    // Taken before the first click, so the time measured at the end cannot come out shorter than
    // the reaction itself.
    const pettedAt = performance.now();
    await button.click();
    await button.click();
    // Polls the highest opacity so far, not the present one, so the check still holds if the eyes
    // have opened again by the time it runs.
    await expect.poll(() => frames.mostClosed).toBeGreaterThan(0.5);
    frames.stop();
    // Two presses before the motion module has arrived also make one pet, since the component
    // notes a waiting pet as a flag, not as a count.
    expect(channel.callCount('purr')).toBe(1);
    // A host that fails the purr changes nothing: no error surfaces and the eyes open again.
    channel.heldCalls('purr')[0]!.fail(new Error('no speaker'));
    await expect.poll(() => shownOpacity(lids), { timeout: 3000 }).toBe('0');
    // The eyes open before the reaction ends; a pet counts again only once its 1200 ms are over.
    await expect
      .poll(async () => {
        // Presses again at every poll: those within the reaction add no purr, and the first one
        // after it brings the count to 2 and ends the polling.
        await button.click();
        return channel.callCount('purr');
      })
      .toBe(2);
    expect(performance.now() - pettedAt).toBeGreaterThanOrEqual(1200);
  });

  test('when the platform asks for reduced motion, a pet shuts the eyes without fading', async () => {
    // Kept before the spy replaces it, or the mock would call itself; bound because matchMedia
    // must be called on the window.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => {
      if (!query.includes('prefers-reduced-motion')) return real(query);
      // The listeners do nothing because the preference stays the same for the whole test.
      const ignore = () => undefined;
      return {
        matches: query.includes('reduce'),
        media: query,
        onchange: null,
        addEventListener: ignore,
        removeEventListener: ignore,
        addListener: ignore,
        removeListener: ignore,
        dispatchEvent: () => false,
      };
    });
    channel = new FakeMethodChannel<MascotMethods>('vornawg/mascot');
    channel.answer('purr', null);
    const screen = await render(
      <TestProviders>
        <VornaMascotPortrait width={246} isTelevision={false} channel={channel} />
      </TestProviders>,
    );
    const { lids } = imagesOf(screen.container);
    const frames = watchLids(lids);
    await screen.getByRole('button', { name: 'Погладить Ворна' }).click();
    // The set remembers a fully closed frame, so the poll may come later than the frame did.
    await expect.poll(() => frames.seen.has('1')).toBe(true);
    await expect.poll(() => shownOpacity(lids), { timeout: 2000 }).toBe('0');
    frames.stop();
    // Exactly two values: a single frame of a fade would add a third, such as 0.4.
    expect([...frames.seen].sort()).toStrictEqual(['0', '1']);
    expect(channel.callCount('purr')).toBe(1);
  });

  test('under a page it does not blink; shown again, it blinks 10 to 15 seconds on', async () => {
    await import('./vorna_mascot_motion.js');
    channel = new FakeMethodChannel<MascotMethods>('vornawg/mascot');
    // Defined once, outside the renders, so that a rerender changes only the cover and keeps the
    // same portrait mounted; a new component type would remount it and restart its motion.
    const Portrait = ({ covered }: { covered: boolean }) => (
      <TestProviders>
        <CoverProvider value={{ covered, closings: 0 }}>
          <VornaMascotPortrait width={246} isTelevision={false} channel={channel} />
        </CoverProvider>
      </TestProviders>
    );
    // The shortest idle delay, so that the blink's start is known to the millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // Only the timeouts are held. Animation frames and the lids' own animation keep running on
    // real time, which watchLids depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const screen = await render(<Portrait covered={false} />);
      const { lids } = imagesOf(screen.container);
      // The idle blink is waiting.
      await expect.poll(() => vi.getTimerCount()).toBe(1);
      await screen.rerender(<Portrait covered />);
      // Covering the portrait clears the waiting timeout itself, rather than letting it fire and
      // do nothing.
      expect(vi.getTimerCount()).toBe(0);
      // A minute is four times the longest idle delay of 15 seconds, so a blink still scheduled
      // would have started.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lids.getAnimations()).toHaveLength(0);
      expect(shownOpacity(lids)).toBe('0');

      await screen.rerender(<Portrait covered={false} />);
      // A fresh delay begins at this point, counted in full from the moment the portrait is shown
      // again.
      expect(vi.getTimerCount()).toBe(1);
      const frames = watchLids(lids);
      // With random at 0 the delay is 10,000 ms, so this stops one millisecond short of the blink.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(frames.mostClosed).toBe(0);
      // The blink starts; its frames run on the page's own clock while its end waits on the held one.
      await vi.advanceTimersByTimeAsync(1);
      await expect.poll(() => frames.mostClosed).toBeGreaterThan(0);
      frames.stop();
      // A blink by itself closes the eyes without a purr; only a pet asks the host for one.
      expect(channel.callCount('purr')).toBe(0);
    } finally {
      // In a finally because restoring mocks does not give the timers back, and a failed
      // expectation would leave them held for the tests that follow.
      vi.useRealTimers();
    }
  });

  test('on a television the remote focus tints it, and select pets it', async () => {
    channel = new FakeMethodChannel<MascotMethods>('vornawg/mascot');
    channel.answer('purr', null);
    const screen = await render(
      <TestProviders isTelevision>
        <VornaMascotPortrait width={246} isTelevision channel={channel} />
      </TestProviders>,
    );
    const button = screen.getByRole('button', { name: 'Погладить Ворна' });
    await expect.element(button).toBeVisible();
    // Fully transparent before focus, since the tint's rule applies only under the focus-visible
    // class.
    expect(getComputedStyle(button.element(), '::after').backgroundColor).toBe('rgba(0, 0, 0, 0)');
    // Focus has to come from the keyboard: a pointer press would not normally make a button
    // focus-visible, and no tint would show.
    await userEvent.keyboard('{Tab}');
    await expect.element(button).toHaveFocus();
    // Matches only the alpha, 0.16, so the theme may change its primary colour without breaking
    // the test.
    await expect.poll(() => getComputedStyle(button.element(), '::after').backgroundColor).toMatch(/, 0\.16\)$/);
    // Enter on a focused button fires a click, so the remote's select takes the same path as a
    // tap.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => channel.callCount('purr')).toBe(1);
  });
});

describe('HomeMascot', () => {
  test.each([
    ['with a message', 'Я на страже!', ['Привет, я Ворна!', 'Я на страже!']],
    ['without one', undefined, ['Привет, я Ворна!']],
  ])('the bubble %s', async (_name, message, lines) => {
    const screen = await render(
      <TestProviders>
        <div style={{ width: 500 }}>
          <HomeMascot message={message} isTelevision={false} />
        </div>
      </TestProviders>,
    );
    const bubble = screen.getByTestId('vorna-bubble');
    await expect.element(bubble).toBeVisible();
    // The strict comparison covers order and number: the greeting comes first, and without a
    // message no empty second paragraph may be left.
    expect([...bubble.element().querySelectorAll('p')].map((p) => p.textContent)).toStrictEqual(lines);
    const style = getComputedStyle(bubble.element());
    // The one tight corner is the bottom left, on the side where the portrait stands beneath the
    // bubble.
    expect([style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius]).toStrictEqual(['22px', '22px', '22px', '5px']);
    expect(style.textAlign).toBe('left');
  });

  test.each([
    [500, 246],
    [250, 210],
  ])('in %i units the block is at most 360 wide, the bubble at the right, a portrait of %i at the left', async (space, portraitWidth) => {
    const screen = await render(
      <TestProviders>
        <div style={{ width: space }} data-testid="space">
          <HomeMascot message="Жми на лапку, чтобы включить защиту." isTelevision={false} />
        </div>
      </TestProviders>,
    );
    const portrait = screen.getByRole('button', { name: 'Погладить Ворна' });
    await expect.poll(() => portrait.element().getBoundingClientRect().width).toBeCloseTo(portraitWidth, 1);
    const spaceBox = screen.getByTestId('space').element().getBoundingClientRect();
    const bubbleBox = screen.getByTestId('vorna-bubble').element().getBoundingClientRect();
    const portraitBox = portrait.element().getBoundingClientRect();
    const blockWidth = Math.min(360, space);
    // The block is centred in its space: 500 units leave 140 beside a block of 360, so it starts
    // 70 in; at 250 it fills the space and starts at 0.
    const blockLeft = spaceBox.left + (space - blockWidth) / 2;
    expect(bubbleBox.right).toBeCloseTo(blockLeft + blockWidth, 1);
    // At most 94 percent of the block, which is 338.4 of 360 or 235 of 250, with half a pixel
    // allowed for rounding.
    expect(bubbleBox.width).toBeLessThanOrEqual(0.94 * blockWidth + 0.5);
    expect(portraitBox.left).toBeCloseTo(blockLeft, 1);
    expect(portraitBox.top - bubbleBox.bottom).toBeCloseTo(8, 1);
  });

  test.each([500, 250])('in %i units a change of message moves neither the bubble\'s foot nor the cat', async (space) => {
    const Mascot = ({ message }: { message: string | undefined }) => (
      <TestProviders>
        <div style={{ width: space }}>
          <HomeMascot message={message} isTelevision={false} />
        </div>
      </TestProviders>
    );
    const screen = await render(<Mascot message={undefined} />);
    const portrait = screen.getByRole('button', { name: 'Погладить Ворна' });
    await expect.element(portrait).toBeVisible();
    // Only the cat's top and the bubble's bottom are held still; the bubble's top may move as its
    // text grows.
    const where = () => ({ cat: box(portrait.element()).top, foot: box(screen.getByTestId('vorna-bubble').element()).bottom });
    // Measured with no message at all, so the room must be kept even before the first one appears.
    const first = where();
    for (const message of MASCOT_MESSAGES) {
      await screen.rerender(<Mascot message={message} />);
      await expect.element(screen.getByTestId('vorna-bubble')).toHaveTextContent(message);
      // Compared without tolerance: a shift of a fraction of a pixel between two messages fails.
      expect(where()).toStrictEqual(first);
    }
    // The room kept is heard by no one and read as no text of the page.
    expect(screen.getByTestId('vorna-bubble').element().textContent).toBe(`Привет, я Ворна!${MASCOT_MESSAGES.at(-1)}`);
    // The whole container is read too, so text kept beside the bubble to hold the room would be
    // found.
    expect(screen.container.textContent).toBe(`Привет, я Ворна!${MASCOT_MESSAGES.at(-1)}`);
  });
});

/**
 * Declared after its use above, which works because the test bodies run only once the whole module
 * has been evaluated.
 */
const box = (element: Element) => element.getBoundingClientRect();
