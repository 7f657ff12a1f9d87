/**
 * From a paw press to "Защита включена", beside its floor: the same requests (to the service, and the node's
 * handshake) made one after another by a plain script in the same page. Both sides are timed inside the page,
 * so neither carries the browser driver's round trips: the press is a click dispatched by page script and ends
 * at the first animation frame after the heading shows; the floor signs its proofs with WebCrypto as the host does and awaits each answer
 * in turn. Also with the CPU slowed four times, as on a television box.
 *
 * The accounts have a reserve node, so a press takes two deliveries: the profile it connects with and the
 * reserve's standby, which the host must hold before the tunnel starts. The device holds the VPN permission
 * from its first connection, so each press runs the whole road.
 *
 * A second floor adds what the host must do whatever the screen does: a strict storage commit wherever the
 * host keeps something before it answers (each attempt key before its grant is asked for, the loaded profile,
 * the standby, the tunnel starting and running) and the animation frame the press ends at. What the press
 * takes beyond that one is the app's own work.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { settingsFromEnv } from '../server/config.js';
import { startService } from '../server/server.js';
import { httpsFetch, type Fetch } from '../server/testing/https_fetch.js';
import { median } from './stats.js';

const RUNS = 5;
const CONNECTED = 'Защита включена';

/** One request of the press, as the floor makes it again. */
interface RoadRequest {
  readonly method: string;
  /** The path with the profile's id as `{id}`. */
  readonly path: string;
  readonly body: unknown;
}

interface PressFigures {
  readonly ms: number;
  readonly requests: RoadRequest[];
}

const shape = (url: URL) => url.pathname.replace(/profiles\/[^/]+/, 'profiles/{id}');

async function latestCode(fetch: Fetch, origin: string, email: string): Promise<string> {
  const outbox = (await (await fetch(`${origin}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { items: { body: string }[] };
  const code = /\b(\d{6})\b/.exec(outbox.items[0]?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
}

/** Signs in through the e-mail dialog as a person does, with the code from the service's outbox. */
async function signIn(page: Page, fetch: Fetch, origin: string, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Войти по почте' }).click();
  const dialog = page.getByRole('dialog', { name: 'Вход по почте' });
  await dialog.getByRole('textbox', { name: 'Электронная почта' }).fill(email);
  await dialog.getByRole('button', { name: 'Получить код' }).click();
  const codeBox = dialog.getByRole('textbox', { name: 'Код из письма' });
  await codeBox.waitFor();
  await codeBox.fill(await latestCode(fetch, origin, email));
  await dialog.getByRole('button', { name: 'Войти' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Switches the protection off and unlinks the device, so that the next account signs in on a fresh session. */
async function disconnectAndSignOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Отключить VPN' }).click();
  await page.getByRole('heading', { level: 2, name: 'Защита отключена' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Выйти и отвязать устройство' }).click();
  await page.getByRole('dialog', { name: 'Выйти с этого устройства?' }).getByRole('button', { name: 'Выйти и отвязать' }).click();
  await page.getByRole('button', { name: 'Войти по почте' }).waitFor({ timeout: 20_000 });
}

/**
 * Clicks the paw from page script and gives the milliseconds until the first animation frame that shows the
 * connected heading (the frame a person sees it in).
 */
function pressInPage(page: Page): Promise<number> {
  return page.evaluate(
    (connected) =>
      new Promise<number>((resolve, reject) => {
        // Found by the name a screen reader speaks, as a person would find it.
        const paw = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.getAttribute('aria-label') === 'Подключить VPN');
        if (!paw) {
          reject(new Error('no paw on the page'));
          return;
        }
        const shows = () => [...document.querySelectorAll('h2')].some((heading) => heading.textContent?.trim() === connected);
        const givenUp = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`"${connected}" did not show within 20 s of the press`));
        }, 20_000);
        const observer = new MutationObserver(() => {
          if (!shows()) return;
          observer.disconnect();
          clearTimeout(givenUp);
          requestAnimationFrame(() => resolve(performance.now() - started));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const started = performance.now();
        paw.click();
      }),
    CONNECTED,
  );
}

/**
 * Times one press on a freshly signed-in account, with the CPU slowed `rate` times for the press only, and lists
 * the service requests it made on the way.
 */
async function pressToConnected(page: Page, cdp: CDPSession, rate: number, fetch: Fetch, origin: string, email: string): Promise<PressFigures> {
  await signIn(page, fetch, origin, email);
  const requests: RoadRequest[] = [];
  // The driver only listens here; the figure is the page's own clock.
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/v2/') && !url.pathname.startsWith('/sim/')) return;
    const body = request.postData();
    requests.push({ method: request.method(), path: shape(url), body: body ? (JSON.parse(body) as unknown) : undefined });
  };
  page.on('request', onRequest);
  // The pointer is left where the sign-in ended, over a control with a tooltip; moved to a corner with none,
  // and the press waits until a tooltip it opened there has faded out, so none opens or closes during the press.
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.querySelector('[role="tooltip"]') === null);
  await slowCpu(cdp, rate);
  const ms = await pressInPage(page).finally(() => slowCpu(cdp, 1));
  page.off('request', onRequest);
  await disconnectAndSignOut(page);
  return { ms, requests };
}

/**
 * The floor, in the page: a device key made by WebCrypto and signed in through the service (untimed), then
 * the press's requests one after another, each with a fresh proof (and its access-token hash), its
 * Idempotency-Key and, for a configuration, the grant the request before it answered; the nodes' handshake and
 * traffic as the host's tunnel makes them. With `hostCommits`, also the host's commits and the closing frame
 * (see the top of this file). Gives milliseconds.
 */
function requestsInRow(page: Page, email: string, road: readonly RoadRequest[], hostCommits: boolean): Promise<number> {
  return page.evaluate(
    async ({ email, road, hostCommits }) => {
      const text = new TextEncoder();
      const b64 = (bytes: ArrayBuffer | Uint8Array) =>
        btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']));
      const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
      const jwk = { kty, crv, x, y };
      const proof = async (method: string, url: string, accessToken?: string) => {
        const claims: Record<string, string | number> = {
          jti: b64(crypto.getRandomValues(new Uint8Array(16))),
          htm: method,
          htu: url,
          iat: Math.floor(Date.now() / 1000),
        };
        if (accessToken) claims.ath = b64(await crypto.subtle.digest('SHA-256', text.encode(accessToken)));
        const input = `${b64(text.encode(JSON.stringify({ typ: 'dpop+jwt', alg: 'ES256', jwk })))}.${b64(text.encode(JSON.stringify(claims)))}`;
        return `${input}.${b64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, text.encode(input)))}`;
      };
      const call = async (method: string, pathname: string, body: unknown, headers: Record<string, string> = {}, accessToken?: string) => {
        const url = `${location.origin}${pathname}`;
        const response = await fetch(url, {
          method,
          headers: {
            Accept: 'application/json',
            DPoP: await proof(method, url, accessToken),
            ...(accessToken ? { Authorization: `DPoP ${accessToken}` } : {}),
            ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            ...headers,
          },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        });
        const json = (await response.json()) as Record<string, unknown>;
        if (!response.ok) throw new Error(`${method} ${pathname}: ${response.status} ${JSON.stringify(json)}`);
        return json;
      };
      const mailedCode = async () => {
        const outbox = (await (await fetch(`/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { items: { body: string }[] };
        return /\b(\d{6})\b/.exec(outbox.items[0]?.body ?? '')?.[1] ?? '';
      };
      const start = await call('POST', '/v2/app/android/email/start', { email });
      const session = await call('POST', '/v2/app/android/email/verify', {
        challenge_id: start.challenge_id,
        code: await mailedCode(),
        device: 'phone',
        device_name: 'Bench',
      });
      const access = String(session.access_token);
      const bootstrap = await call('GET', '/v2/app/bootstrap', undefined, {}, access);
      const profiles = (bootstrap.profiles as { items: { id: string; profile_version: string; on_this_device: boolean }[] }).items.filter(
        (p) => p.on_this_device,
      );
      // A node knows the interface by the public key of the delivered private key, derived as the host does
      // (a raw X25519 key wrapped in its fixed PKCS #8 header).
      const pkcs8Prefix = [0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20];
      const publicKeyOf = async (config: string) => {
        const raw = Uint8Array.from(atob(/PrivateKey = (\S+)/.exec(config)![1]!), (c) => c.charCodeAt(0));
        const key = await crypto.subtle.importKey('pkcs8', new Uint8Array([...pkcs8Prefix, ...raw]), { name: 'X25519' }, true, ['deriveBits']);
        const x = (await crypto.subtle.exportKey('jwk', key)).x!.replace(/-/g, '+').replace(/_/g, '/');
        return x + '='.repeat((4 - (x.length % 4)) % 4);
      };
      const node = async (pathname: string, body: unknown) => {
        const response = await fetch(pathname, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        const json = (await response.json()) as Record<string, unknown>;
        if (!response.ok) throw new Error(`POST ${pathname}: ${response.status} ${JSON.stringify(json)}`);
        return json;
      };
      // The press's requests in its order: the n-th grant and configuration belong to the n-th profile; a node's
      // handshake is made with the configuration delivered for that node, its traffic with the handshake's session.
      const idempotencyKey = () => b64(crypto.getRandomValues(new Uint8Array(24)));
      const configs = new Map<string, string>();
      const sessions = new Map<string, string>();
      let grants = 0;
      let grant = '';
      // A database of its own, with one record written per commit about the size of the host's sealed state.
      const scratch = 'vornawg-bench-floor';
      const db = !hostCommits
        ? undefined
        : await new Promise<IDBDatabase>((resolve, reject) => {
            const opening = indexedDB.open(scratch, 1);
            opening.onupgradeneeded = () => opening.result.createObjectStore('records');
            opening.onsuccess = () => resolve(opening.result);
            opening.onerror = () => reject(opening.error ?? new Error('the scratch database did not open'));
          });
      let commits = 0;
      const keep = () =>
        !db
          ? Promise.resolve()
          : new Promise<void>((resolve, reject) => {
              const tx = db.transaction(['records'], 'readwrite', { durability: 'strict' });
              tx.objectStore('records').put(crypto.getRandomValues(new Uint8Array(1024)), `record-${(commits += 1)}`);
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error ?? new Error('a scratch commit failed'));
            });
      const started = performance.now();
      for (const request of road) {
        const nodeCall = /^\/sim\/nodes\/([^/]+)\/(handshake|traffic)$/.exec(request.path);
        if (nodeCall) {
          const [, nodeId, what] = nodeCall as unknown as [string, string, string];
          if (what === 'handshake') {
            const config = configs.get(nodeId);
            if (!config) throw new Error(`no configuration was delivered for node ${nodeId}`);
            await keep();
            sessions.set(nodeId, String((await node(request.path, { public_key: await publicKeyOf(config) })).session));
            await keep();
          } else {
            await node(request.path, { ...(request.body as object), session: sessions.get(nodeId) });
          }
          continue;
        }
        const profile = profiles[Math.max(0, request.path.endsWith('/delivery-grants') ? grants : grants - 1)] ?? profiles[0]!;
        const pathname = request.path.replace('{id}', profile.id);
        const body =
          request.body && typeof request.body === 'object' && 'profile_version' in request.body
            ? { ...request.body, profile_version: profile.profile_version }
            : request.body;
        if (request.path.endsWith('/delivery-grants')) {
          await keep();
          grants += 1;
          grant = String((await call(request.method, pathname, body, { 'Idempotency-Key': idempotencyKey() }, access)).delivery_grant);
        } else if (request.path.endsWith('/config')) {
          const config = String((await call(request.method, pathname, body, { 'X-VornaWG-Delivery-Grant': grant }, access)).config_payload);
          configs.set(/# VornaWG-Node = (\S+)/.exec(config)?.[1] ?? '', config);
          await keep();
        } else {
          await call(request.method, pathname, body, request.method === 'GET' ? {} : { 'Idempotency-Key': idempotencyKey() }, access);
        }
      }
      if (db) await new Promise((resolve) => requestAnimationFrame(resolve));
      const ms = performance.now() - started;
      if (db) {
        db.close();
        indexedDB.deleteDatabase(scratch);
      }
      return ms;
    },
    { email, road, hostCommits },
  );
}

async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function benchPawToConnected(): Promise<void> {
  console.log(`\nPaw press to "${CONNECTED}" beside the same requests in a row, both timed in the page`);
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
    let accounts = 0;
    const newAccount = async (what: string) => {
      const email = `${what}-${(accounts += 1)}@bench.test`;
      await fetch(`${service.origin}/dev/accounts`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
      return email;
    };
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU', colorScheme: 'dark', viewport: { width: 412, height: 860 } });
    // The functions this file runs in the page are compiled with their names kept, which calls a helper the
    // page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${service.origin}/app/?panel=0`);
    await page.waitForFunction(() => window.__vornawgHost !== undefined);
    // The first connection of the device asks for the VPN permission once; it is allowed for good. That press
    // also warms the page and the service up, and is not counted.
    await page.evaluate(() => window.__vornawgHost!.setPermissionAnswer('allow'));
    await pressToConnected(page, cdp, 1, fetch, service.origin, await newAccount('paw-warm'));

    for (const rate of [1, 4]) {
      const presses: PressFigures[] = [];
      const floor: number[] = [];
      const floorWithHost: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const press = await pressToConnected(page, cdp, rate, fetch, service.origin, await newAccount('paw'));
        presses.push(press);
        // In turns, first one then the other, so that neither floor is always the one a warmer page runs.
        const floors = [
          [floor, false],
          [floorWithHost, true],
        ] as const;
        for (const [figures, hostCommits] of run % 2 === 0 ? floors : [...floors].reverse()) {
          const floorEmail = await newAccount('floor');
          await slowCpu(cdp, rate);
          figures.push(await requestsInRow(page, floorEmail, press.requests, hostCommits).finally(() => slowCpu(cdp, 1)));
        }
      }
      const counts = presses.map((p) => p.requests.length);
      if (rate === 1) {
        console.log(`  requests per press: ${counts.join(', ')} (${presses[0]!.requests.map((r) => `${r.method} ${r.path}`).join(', ')})`);
      }
      const pressMs = median(presses.map((p) => p.ms));
      const floorMs = median(floor);
      const withHostMs = median(floorWithHost);
      const label = rate === 1 ? 'no throttling' : `CPU ${rate}x slower`;
      console.log(
        `  ${label}, median of ${RUNS}: press to connected ${pressMs.toFixed(0)} ms; its requests in a row ${floorMs.toFixed(0)} ms; ratio ${(pressMs / floorMs).toFixed(2)}; with the host's commits and the frame ${withHostMs.toFixed(0)} ms (${(withHostMs / floorMs).toFixed(2)} of the floor, the press ${(pressMs / withHostMs).toFixed(2)} of it)`,
      );
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}
