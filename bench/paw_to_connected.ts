/**
 * From a paw press to "Защита включена": the requests the app sends to the service on the way and the wall
 * time, beside the two requests of one delivery (the grant and the configuration) made by a plain script
 * against the same service. The accounts have a reserve node, so a press takes two deliveries: the
 * profile it connects with and the reserve's standby, which the host must hold before the tunnel starts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';
import { NodeDeviceKey } from '../server/testing/device_key.js';
import { httpsFetch, type Fetch } from '../server/testing/https_fetch.js';
import { median } from './stats.js';

const RUNS = 5;

interface PressFigures {
  readonly ms: number;
  readonly serviceRequests: string[];
}

/** Signs the page's device in to `email` through the app's own test hook. */
async function signIn(page: Page, serviceUrl: string, email: string): Promise<void> {
  const challenge = await page.evaluate((address) => window.__vornawgApp!.controller.startAndroidEmail(address), email);
  const outbox = (await (await page.request.get(`${serviceUrl}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { items: { body: string }[] };
  const code = /\b(\d{6})\b/.exec(outbox.items[0]?.body ?? '')?.[1] ?? '';
  await page.evaluate(([id, value]) => window.__vornawgApp!.controller.verifyAndroidEmail(id!, value!), [challenge, code]);
  await page.waitForFunction(() => window.__vornawgApp!.controller.canToggleVpn && window.__vornawgHost !== undefined);
}

function paw(page: Page) {
  return page.locator('[data-key="paw_connect_button"]').getByRole('button');
}

async function waitForVpn(page: Page, state: string): Promise<void> {
  await page.waitForFunction((want) => window.__vornawgApp!.controller.vpnState === want, state, { timeout: 20_000 });
}

/**
 * Times one press of the paw for a newly signed-in account on a device that already holds the VPN
 * permission (granted once, as a person does on the first connection), so that the press runs the whole
 * road: delivery, loading the profile into the host, and the tunnel's handshake.
 */
async function pressToConnected(page: Page, serviceUrl: string, email: string): Promise<PressFigures> {
  await signIn(page, serviceUrl, email);
  const serviceRequests: string[] = [];
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/v2/')) serviceRequests.push(`${request.method()} ${url.pathname.replace(/profiles\/[^/]+/, 'profiles/{id}')}`);
  };
  page.on('request', onRequest);
  const started = Date.now();
  await paw(page).click();
  await page.getByRole('heading', { level: 2, name: 'Защита включена' }).waitFor({ timeout: 20_000 });
  const ms = Date.now() - started;
  page.off('request', onRequest);
  await paw(page).click();
  await waitForVpn(page, 'ready');
  await page.evaluate(() => window.__vornawgApp!.controller.clearDeviceSession());
  await page.waitForFunction(() => window.__vornawgApp!.controller.authState === 'signedOut');
  return { ms, serviceRequests };
}

/** Grants the VPN permission once, through the host's sheet, as the first connection of a device does. */
async function grantPermissionOnce(page: Page, serviceUrl: string, email: string): Promise<void> {
  await signIn(page, serviceUrl, email);
  await page.evaluate(() => window.__vornawgHost!.setPermissionAnswer('allow'));
  await paw(page).click();
  await waitForVpn(page, 'ready');
  await page.evaluate(() => window.__vornawgApp!.controller.clearDeviceSession());
  await page.waitForFunction(() => window.__vornawgApp!.controller.authState === 'signedOut');
}

/** The same two requests of a delivery, made by a plain script for a device signed in beforehand. */
async function plainDelivery(fetch: Fetch, origin: string, email: string): Promise<number> {
  const key = await NodeDeviceKey.create();
  const call = async (method: string, pathname: string, body: unknown, headers: Record<string, string> = {}, accessToken?: string) => {
    const url = `${origin}${pathname}`;
    const response = await fetch(url, {
      method,
      headers: {
        'Content-Type': 'application/json',
        DPoP: await key.proof(method, url, accessToken),
        ...(accessToken ? { Authorization: `DPoP ${accessToken}` } : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${JSON.stringify(json)}`);
    return json;
  };
  const start = await call('POST', '/v2/app/android/email/start', { email });
  const outbox = (await (await fetch(`${origin}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { items: { body: string }[] };
  const code = /\b(\d{6})\b/.exec(outbox.items[0]?.body ?? '')?.[1] ?? '';
  const session = await call('POST', '/v2/app/android/email/verify', { challenge_id: start.challenge_id, code, device: 'phone', device_name: 'Bench' });
  const access = String(session.access_token);
  const bootstrap = await call('GET', '/v2/app/bootstrap', undefined, {}, access);
  const profile = (bootstrap.profiles as { items: { id: string; profile_version: string; on_this_device: boolean }[] }).items.find((p) => p.on_this_device)!;
  const body = { profile_version: profile.profile_version, platform: 'android' };

  const started = performance.now();
  const grant = await call('POST', `/v2/app/profiles/${profile.id}/delivery-grants`, body, { 'Idempotency-Key': randomBytes(16).toString('hex') }, access);
  await call('POST', `/v2/app/profiles/${profile.id}/config`, body, { 'X-VornaWG-Delivery-Grant': String(grant.delivery_grant) }, access);
  return performance.now() - started;
}

export async function benchPawToConnected(): Promise<void> {
  console.log('\nPaw press to "Защита включена"');
  const work = mkdtempSync(path.join(tmpdir(), 'vornawg-bench-paw-'));
  const distDir = path.join(work, 'dist');
  await build({ logLevel: 'silent', base: '/app/', build: { outDir: distDir, emptyOutDir: true } });
  const service = await startService(
    settingsFromEnv({
      VORNAWG_HOST: '127.0.0.1',
      VORNAWG_PORT: '0',
      VORNAWG_DATA_DIR: path.join(work, 'data'),
      VORNAWG_DEV: '1',
      VORNAWG_PROFILE_READY_DELAY_S: '0',
    }),
    { distDir, log: () => {} },
  );
  const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
  try {
    const ca = readFileSync(service.certPath, 'utf8');
    const fetch = httpsFetch(ca, new Agent({ keepAlive: true, ca }));
    const addAccount = (email: string) =>
      fetch(`${service.origin}/dev/accounts`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU', colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(`${service.origin}/app/`);
    await page.waitForFunction(() => window.__vornawgApp !== undefined);
    await addAccount('paw-bench-first@bench.test');
    await grantPermissionOnce(page, service.origin, 'paw-bench-first@bench.test');
    const presses: PressFigures[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const email = `paw-bench-${run}@bench.test`;
      await addAccount(email);
      presses.push(await pressToConnected(page, service.origin, email));
      const plainEmail = `plain-bench-${run}@bench.test`;
      await addAccount(plainEmail);
      plain.push(await plainDelivery(fetch, service.origin, plainEmail));
    }
    const counts = presses.map((p) => p.serviceRequests.length);
    console.log(`  service requests per press: ${counts.join(', ')} (${presses[0]!.serviceRequests.join(', ')})`);
    const pressMs = median(presses.map((p) => p.ms));
    const plainMs = median(plain);
    console.log(
      `  median of ${RUNS}: press to connected ${pressMs.toFixed(0)} ms; the two delivery requests by a plain script ${plainMs.toFixed(0)} ms; ratio ${(pressMs / plainMs).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
