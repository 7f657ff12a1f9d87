/**
 * First load: the app's initial script (what the page fetches before its first frame) and its first drawn
 * frame, each beside two bare React + MUI pages in the same dark theme that this benchmark builds itself: a
 * minimal one (one Typography and one Button) and a richer one (a top bar, a card, icons, a tooltip). All are
 * production builds, served compressed by one small static server, and loaded in turn in fresh browser
 * contexts, also with the CPU slowed four times.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { median } from './stats.js';

const RUNS = 10;

interface Build {
  readonly name: string;
  readonly dir: string;
  readonly base: string;
}

async function viteBuild(root: string, base: string, outDir: string): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', root, '--config', 'vite.config.ts', '--base', base, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    // Served over plain HTTP here, so the build names a service of its own; the first frame never waits for it.
    { env: { ...process.env, NODE_ENV: 'production', VITE_SERVICE_BASE_URL: 'https://127.0.0.1:9/' } },
  );
}

/** The scripts a page loads before it can draw: its entry module and the modules it preloads. */
export function initialScripts(indexHtml: string): string[] {
  const entries = [...indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...entries, ...preloads])];
}

function scriptSizes(build: Build): { raw: number; gzip: number; brotli: number } {
  const html = readFileSync(path.join(build.dir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const href of initialScripts(html)) {
    const file = readFileSync(path.join(build.dir, href.slice(build.base.length)));
    raw += file.length;
    gzip += gzipSync(file, { level: 9 }).length;
    brotli += brotliCompressSync(file).length;
  }
  return { raw, gzip, brotli };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Serves each build under its base, gzipped as a browser asks for it; files compressed once. */
function serveBuilds(builds: readonly Build[]): Promise<{ server: Server; origin: string }> {
  const cache = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const build = builds.find((b) => url.pathname.startsWith(b.base));
    if (!build) {
      response.writeHead(404).end();
      return;
    }
    const relative = url.pathname.slice(build.base.length) || 'index.html';
    const file = path.join(build.dir, path.normalize(relative));
    if (!file.startsWith(build.dir)) {
      response.writeHead(404).end();
      return;
    }
    let body = cache.get(file);
    try {
      body ??= gzipSync(readFileSync(file));
    } catch {
      response.writeHead(404).end();
      return;
    }
    cache.set(file, body);
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Encoding': 'gzip',
      'Cache-Control': 'no-store',
    });
    response.end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  });
}

/** Milliseconds from navigation to the first contentful paint, in a fresh context. */
async function firstPaint(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) {
            resolve(seen.startTime);
            return;
          }
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function benchFirstLoad(): Promise<void> {
  console.log('\nFirst load: the app beside bare React + MUI pages in the same theme (minimal: one Typography and one Button; richer: today\'s bare page)');
  const work = mkdtempSync(path.join(tmpdir(), 'vornawg-bench-build-'));
  const app: Build = { name: 'app', dir: path.join(work, 'app'), base: '/app/' };
  const floors: Build[] = [
    { name: 'minimal', dir: path.join(work, 'minimal'), base: '/minimal/' },
    { name: 'richer', dir: path.join(work, 'richer'), base: '/richer/' },
  ];
  const roots: Record<string, string> = { app: '.', minimal: 'bench/bare_minimal', richer: 'bench/bare_page' };
  const builds = [app, ...floors];
  try {
    for (const build of builds) await viteBuild(roots[build.name]!, build.base, build.dir);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const sizes = Object.fromEntries(builds.map((build) => [build.name, scriptSizes(build)]));
    const appSize = sizes.app!;
    for (const floor of floors) {
      const size = sizes[floor.name]!;
      console.log(
        `  initial script gzipped: app ${kb(appSize.gzip)}, ${floor.name} ${kb(size.gzip)}, ratio ${(appSize.gzip / size.gzip).toFixed(2)}` +
          ` (brotli ${kb(appSize.brotli)} and ${kb(size.brotli)}; uncompressed ${kb(appSize.raw)} and ${kb(size.raw)})`,
      );
    }

    const { server, origin } = await serveBuilds(builds);
    const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
    try {
      for (const slowdown of [1, 4]) {
        const times: Record<string, number[]> = Object.fromEntries(builds.map((build) => [build.name, []]));
        for (let run = 0; run < RUNS; run += 1) {
          // Turn which page goes first so that none always meets a warmer machine.
          const order = builds.map((_, i) => builds[(i + run) % builds.length]!);
          for (const build of order) times[build.name]!.push(await firstPaint(browser, `${origin}${build.base}`, slowdown));
        }
        const appMs = median(times.app!);
        const label = slowdown === 1 ? 'no throttling' : `CPU ${slowdown}x slower`;
        const beside = floors.map((floor) => {
          const ms = median(times[floor.name]!);
          return `${floor.name} ${ms.toFixed(0)} ms (ratio ${(appMs / ms).toFixed(2)})`;
        });
        console.log(`  first drawn frame (${label}, median of ${RUNS}): app ${appMs.toFixed(0)} ms; ${beside.join('; ')}`);
      }
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
