/**
 * The cost of one paw frame while it animates: the busy paw alone on a page in Chromium, the main thread's
 * task time over a few seconds divided by the frames drawn, beside the floor of the same page without the
 * paw. Also the time spent in the animation-frame callbacks themselves (the painter's script).
 *
 * Twice: with the canvas drawn in software on the main thread (the flags the tests use, no GPU), and with
 * an accelerated canvas on a software GPU, as a phone's web view draws it.
 */
import { chromium, type Browser } from 'playwright-core';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';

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

async function measure(browser: Browser, url: string): Promise<FrameCost> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: DEVICE_SCALE_FACTOR });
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
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { pawFrames: number }).pawFrames > 10);
    await page.waitForTimeout(WARM_UP_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sample = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const counters = await page.evaluate(() => {
        const w = window as unknown as { pawFrames: number; pawCallbackMs: number };
        return { frames: w.pawFrames, callbackMs: w.pawCallbackMs };
      });
      const taskSeconds = metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
      return { taskMs: taskSeconds * 1000, ...counters };
    };
    const before = await sample();
    await page.waitForTimeout(MEASURE_MS);
    const after = await sample();
    const frames = after.frames - before.frames;
    return {
      frames,
      mainThreadMs: (after.taskMs - before.taskMs) / frames,
      callbacksMs: (after.callbackMs - before.callbackMs) / frames,
    };
  } finally {
    await context.close();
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
  } finally {
    await server.close();
  }
}
