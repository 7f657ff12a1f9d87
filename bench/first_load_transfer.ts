/**
 * The first load as a new user meets it: the app built as `npm start` builds it, served by the service in
 * development mode, opened in a fresh headless Chromium. Prints the initial script's size (as built, gzip,
 * brotli) and the bytes the browser received for the first load and for a reload.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';

/**
 * Divides by 1024, not 1000, so 1536 bytes print as 1.5 KiB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipped = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
/**
 * Quality 11 is brotli's highest, as level 9 is gzip's, so both figures show the smallest size
 * each format's own scale offers, whatever the service really sends.
 */
const brotli = (bytes: Buffer) => brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;

/** The script the built page names in its own <script type="module">. */
function entryScript(distDir: string): Buffer {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The pattern needs `type="module"` right after `<script` and takes the first match; modules the
  // page preloads are not part of this size.
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('The built page names no module script');
  // Turns the address into a path under the build: `/app/assets/x.js` becomes `assets/x.js`, and
  // without the base `/assets/x.js` gives the same. A leading slash is dropped either way.
  return readFileSync(path.join(distDir, src.replace(/^\/app\//, '').replace(/^\//, '')));
}

/** Bytes received per response (body and headers, as the network delivered them) while `run` runs. */
async function received(client: CDPSession, run: () => Promise<void>): Promise<{ total: number; items: string[] }> {
  // Address and size arrive in separate events, so each goes into a map under the request id and
  // they are joined once `run` is over.
  const urls = new Map<string, string>();
  const sizes = new Map<string, number>();
  const onResponse = (event: { requestId: string; response: { url: string; status: number; headers: Record<string, string> } }) => {
    // The paw's masks are data addresses: nothing crosses the network for them.
    if (event.response.url.startsWith('data:')) return;
    // Header names are compared in lower case because their spelling can vary; a response without
    // the header is listed as `none`.
    const encoding = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1] ?? 'none';
    urls.set(event.requestId, `${event.response.status} ${new URL(event.response.url).pathname} (${encoding})`);
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => sizes.set(event.requestId, event.encodedDataLength);
  client.on('Network.responseReceived', onResponse);
  client.on('Network.loadingFinished', onFinished);
  try {
    await run();
  } finally {
    // Both listeners come off even when `run` throws, so the next measurement on the same client
    // does not feed these maps.
    client.off('Network.responseReceived', onResponse);
    client.off('Network.loadingFinished', onFinished);
  }
  let total = 0;
  const items: string[] = [];
  for (const [id, size] of sizes) {
    const url = urls.get(id);
    // A size without an address is left out of both the total and the list: a data address, or a
    // response that began before the listeners were on.
    if (url === undefined) continue;
    total += size;
    items.push(`${url}: ${kb(size)}`);
  }
  return { total, items };
}

/**
 * Decides where a measurement ends: whatever arrives after this returns is not counted. The
 * heading and the host object show that the app has started, and the idle network that its
 * requests have died down.
 */
async function settled(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'VornaWG' }).waitFor();
  await page.waitForFunction(() => window.__vornawgHost !== undefined);
  await page.waitForLoadState('networkidle');
}

export async function benchFirstLoadTransfer(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'vornawg-bench-'));
  const distDir = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  mkdirSync(dataDir);
  // The base has to agree with the `/app/` address opened below and with the prefix `entryScript`
  // strips.
  await build({ logLevel: 'silent', base: '/app/', build: { outDir: distDir, emptyOutDir: true } });
  // Port 0 lets the system pick a free port, so the address is read from `service.origin`.
  const service = await startService(
    settingsFromEnv({ VORNAWG_HOST: '127.0.0.1', VORNAWG_PORT: '0', VORNAWG_DATA_DIR: dataDir, VORNAWG_DEV: '1' }),
    { distDir, log: () => {} },
  );
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const entry = entryScript(distDir);
    const scripts = readdirSync(path.join(distDir, 'assets')).filter((name) => name.endsWith('.js'));
    console.log(`first load: the app's scripts: ${scripts.join(', ')}`);
    console.log(`first load: initial script ${kb(entry.length)} as built, ${kb(gzipped(entry))} gzip, ${kb(brotli(entry))} brotli`);

    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU' });
    const page = await context.newPage();
    const client = await context.newCDPSession(page);
    // The protocol session reports no network events until this is sent, so it comes before the
    // first navigation.
    await client.send('Network.enable');
    const url = `${service.origin}/app/`;
    const first = await received(client, async () => {
      await page.goto(url);
      await settled(page);
    });
    console.log(`first load: ${kb(first.total)} received in all\n  ${first.items.join('\n  ')}`);
    // Same page and context as the first load, so whatever the browser was allowed to cache can
    // lower this total.
    const again = await received(client, async () => {
      await page.reload();
      await settled(page);
    });
    console.log(`first load: a reload received ${kb(again.total)}\n  ${again.items.join('\n  ')}`);
    await context.close();
  } finally {
    // The browser goes first, then the service, and only then the folder holding the build and the
    // data directory they were using.
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
