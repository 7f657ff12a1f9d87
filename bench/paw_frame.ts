/**
 * The cost of one paw frame while it animates: the busy paw alone on a page in Chromium, the main thread's
 * task time over a few seconds divided by the frames drawn, beside the floor of the same page without the
 * paw. Also the time spent in the animation-frame callbacks themselves (the painter's script).
 *
 * Twice: with the canvas drawn in software on the main thread (the flags the tests use, no GPU), and with
 * an accelerated canvas on a software GPU, as a phone's web view draws it.
 *
 * Then Vorna's blink on the tablet and television layouts: the main thread's time over one blink (a pet starts
 * it at once; it is the same closing and opening of the eyes) beside the same stretch of the idle portrait, and
 * the script inside frame callbacks. That page runs no frame counter of its own, since an idle home draws no
 * frames and a counter would hide what a blink's frames cost; per frame is per frame of a blink at 60 a second.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { REACTION_MS } from '../src/ui/vorna_mascot_portrait/vorna_mascot_motion.js';

const MEASURE_MS = 3000;
const WARM_UP_MS = 600;
/** A common phone's pixel ratio: the canvas is drawn at this many device pixels per unit. */
const DEVICE_SCALE_FACTOR = 2.625;

interface FrameCost {
  readonly frames: number;
  /** Main-thread task time per frame, in milliseconds. */
  readonly mainThreadMs: number;
  /** Time inside animation-frame callbacks per frame, in milliseconds. */
  readonly callbacksMs: number;
}

interface Screen {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
}

const PHONE: Screen = { viewport: { width: 412, height: 860 }, deviceScaleFactor: DEVICE_SCALE_FACTOR };

interface Sample {
  readonly taskMs: number;
  readonly frames: number;
  readonly callbackMs: number;
}

/**
 * Opens `url` with every animation-frame callback timed, waits until it draws steadily, and gives a way to read
 * the main thread's task time, the frames counted and the callbacks' time so far.
 */
async function openTimed(
  browser: Browser,
  url: string,
  screen: Screen,
  ready: (page: Page) => Promise<unknown> = (page) => page.waitForFunction(() => (window as unknown as { pawFrames: number }).pawFrames > 10),
): Promise<{ page: Page; sample: () => Promise<Sample>; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor });
  // Time every animation-frame callback, before the page's own scripts ask for any.
  await context.addInitScript(() => {
    const request = window.requestAnimationFrame.bind(window);
    const timed = window as unknown as { pawCallbackMs: number };
    timed.pawCallbackMs = 0;
    window.requestAnimationFrame = (callback) =>
      request((now) => {
        const started = performance.now();
        try {
          callback(now);
        } finally {
          timed.pawCallbackMs += performance.now() - started;
        }
      });
  });
  const page = await context.newPage();
  await page.goto(url);
  await ready(page);
  await page.waitForTimeout(WARM_UP_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async (): Promise<Sample> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const counters = await page.evaluate(() => {
      const w = window as unknown as { pawFrames: number; pawCallbackMs: number };
      return { frames: w.pawFrames, callbackMs: w.pawCallbackMs };
    });
    const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    return { taskMs: taskSeconds * 1000, ...counters };
  };
  return { page, sample, close: () => context.close() };
}

function between(before: Sample, after: Sample): FrameCost & { taskMs: number; callbackTotalMs: number } {
  const frames = after.frames - before.frames;
  return {
    frames,
    taskMs: after.taskMs - before.taskMs,
    callbackTotalMs: after.callbackMs - before.callbackMs,
    mainThreadMs: (after.taskMs - before.taskMs) / frames,
    callbacksMs: (after.callbackMs - before.callbackMs) / frames,
  };
}

async function measure(browser: Browser, url: string): Promise<FrameCost> {
  const timed = await openTimed(browser, url, PHONE);
  try {
    const before = await timed.sample();
    await timed.page.waitForTimeout(MEASURE_MS);
    return between(before, await timed.sample());
  } finally {
    await timed.close();
  }
}

const ACCELERATED_ARGS = [
  ...CHROMIUM_ARGS.filter((arg) => arg !== '--disable-gpu'),
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

async function measureWith(executablePath: string, args: string[], page: URL, title: string): Promise<void> {
  const browser = await chromium.launch({ executablePath, args, headless: true });
  try {
    const floor = await measure(browser, `${page.href}?paw=0`);
    const paw = await measure(browser, `${page.href}?state=connecting&busy=1`);
    const ms = (value: number) => `${value.toFixed(3)} ms`;
    console.log(`paw frame, ${title}: busy, 236 units at pixel ratio ${DEVICE_SCALE_FACTOR}, ${paw.frames} frames in ${MEASURE_MS / 1000} s`);
    console.log(`  main thread per frame  ${ms(paw.mainThreadMs)}  (empty page ${ms(floor.mainThreadMs)}, the paw's share ${ms(paw.mainThreadMs - floor.mainThreadMs)})`);
    console.log(`  frame callbacks        ${ms(paw.callbacksMs)}  (empty page ${ms(floor.callbacksMs)})`);
  } finally {
    await browser.close();
  }
}

/** The stretch measured takes a whole blink. */
const BLINK_WINDOW_MS = REACTION_MS + 200;
const BLINKS = 3;
/** The frames of one blink at 60 a second. */
const BLINK_FRAMES = (REACTION_MS / 1000) * 60;
/** The portrait's width on the home screen of a tablet or a television (its cap). */
const PORTRAIT_WIDTH = 246;

const BLINK_SCREENS: readonly { name: string; screen: Screen; tv: boolean }[] = [
  { name: 'tablet 1280x800', screen: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }, tv: false },
  { name: 'television 960x540 at 2x', screen: { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 }, tv: true },
];

interface BlinkCost {
  /** The main thread's time over a blink's stretch, idle and with a blink. */
  readonly idleMs: number;
  readonly blinkMs: number;
  /** Of the blink's, the script inside frame callbacks. */
  readonly scriptMs: number;
}

/** The portrait over a blink's stretch, idle and then blinking, `BLINKS` times each. */
async function measureBlink(browser: Browser, page: URL, tv: boolean, screen: Screen): Promise<BlinkCost> {
  const url = `${page.href}?paw=0&frames=0&mascot=${PORTRAIT_WIDTH}&tv=${tv ? 1 : 0}`;
  const timed = await openTimed(browser, url, screen, (opened) => opened.waitForFunction(() => [...document.images].every((image) => image.complete)));
  try {
    const idle: ReturnType<typeof between>[] = [];
    const blinks: ReturnType<typeof between>[] = [];
    for (let i = 0; i < BLINKS; i++) {
      let before = await timed.sample();
      await timed.page.waitForTimeout(BLINK_WINDOW_MS);
      idle.push(between(before, await timed.sample()));
      before = await timed.sample();
      await timed.page.evaluate(() => document.querySelector<HTMLElement>('[aria-label="Погладить Ворна"]')!.click());
      await timed.page.waitForTimeout(BLINK_WINDOW_MS);
      blinks.push(between(before, await timed.sample()));
    }
    const mean = (values: readonly number[]) => values.reduce((total, value) => total + value, 0) / values.length;
    return {
      idleMs: mean(idle.map((b) => b.taskMs)),
      blinkMs: mean(blinks.map((b) => b.taskMs)),
      scriptMs: mean(blinks.map((b) => b.callbackTotalMs)) - mean(idle.map((b) => b.callbackTotalMs)),
    };
  } finally {
    await timed.close();
  }
}

async function benchBlink(executablePath: string, page: URL): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    for (const { name, screen, tv } of BLINK_SCREENS) {
      const cost = await measureBlink(browser, page, tv, screen);
      const extra = cost.blinkMs - cost.idleMs;
      console.log(
        `mascot blink, ${name}: main thread ${cost.blinkMs.toFixed(1)} ms over ${BLINK_WINDOW_MS} ms with a blink, ${cost.idleMs.toFixed(1)} ms idle; ` +
          `the blink adds ${extra.toFixed(1)} ms (${(extra / BLINK_FRAMES).toFixed(3)} ms per frame), of it ${cost.scriptMs.toFixed(1)} ms ` +
          `(${(cost.scriptMs / BLINK_FRAMES).toFixed(3)} ms per frame) script in frame callbacks`,
      );
    }
  } finally {
    await browser.close();
  }
}

export async function benchPawFrame(): Promise<void> {
  const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('the page server has no address');
    const executablePath = await Promise.resolve(findChromium());
    const page = new URL('bench/paw_frame.html', base);
    await measureWith(executablePath, CHROMIUM_ARGS, page, 'software canvas');
    await measureWith(executablePath, ACCELERATED_ARGS, page, 'accelerated canvas').catch((error: unknown) => {
      console.log(`paw frame, accelerated canvas: not measured (${String(error)})`);
    });
    await benchBlink(executablePath, page);
  } finally {
    await server.close();
  }
}
