/**
 * The end-to-end road: a service of its own for each test file (a fresh data folder, development mode, the
 * built app the global setup made), one browser, and apps opened on fresh browser profiles. Tests drive the
 * app only as a person would: through the screens, the host's test handle for what happens on the Android
 * side (and for what that side sees), and the service's development controls for the service's side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request, type APIRequestContext, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { settingsFromEnv } from '../server/config.js';
import { startService, type RunningService, type StartOptions } from '../server/server.js';
import { launchBrowser } from './browser.js';
import { openedForFile } from './file_road.js';
import { expectScreenFits, fitChecked } from './pages/fits_screen.js';

export const PHONE_VIEWPORT = { width: 412, height: 860 } as const;
export const TV_VIEWPORT = { width: 1920, height: 1080 } as const;

/** The four screens a person meets the app on; the query names the device kind to the web host. */
export interface ScreenSize {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly query: string;
  readonly television: boolean;
}

export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: 'phone', viewport: PHONE_VIEWPORT, deviceScaleFactor: 1, query: '?panel=0', television: false },
  { name: 'tablet', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, query: '?device=tablet&panel=0', television: false },
  { name: 'tv-1080', viewport: TV_VIEWPORT, deviceScaleFactor: 1, query: '?device=tv&panel=0', television: true },
  // What a 1080p television's web view gives the page.
  { name: 'tv-540', viewport: { width: 960, height: 540 }, deviceScaleFactor: 2, query: '?device=tv&panel=0', television: true },
];

/** A unique address for one journey. */
export function journeyAddress(what: string): string {
  return `${what}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}@vornawg.test`;
}

export interface JourneyServiceOptions {
  /** How long a new device waits for its VPN profile. */
  readonly readyDelayS?: number;
  /** Further settings, as the service reads them from its environment. */
  readonly env?: Readonly<Record<string, string>>;
  readonly distDir?: string;
  readonly tunnelDaemon?: StartOptions['tunnelDaemon'];
}

/** The reference service on a free port with a data folder of its own, serving the built app. */
export async function startJourneyService(options: JourneyServiceOptions = {}): Promise<RunningService & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vornawg-journey-'));
  const settings = settingsFromEnv({
    VORNAWG_HOST: '127.0.0.1',
    VORNAWG_PORT: '0',
    VORNAWG_DATA_DIR: dataDir,
    VORNAWG_DEV: '1',
    VORNAWG_PROFILE_READY_DELAY_S: String(options.readyDelayS ?? 0),
    ...options.env,
  });
  const service = await startService(settings, { distDir: options.distDir ?? 'dist', log: () => {}, tunnelDaemon: options.tunnelDaemon });
  return {
    ...service,
    async dispose() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AccountReport {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly devices: readonly {
    readonly id: string;
    readonly name: string;
    readonly state: string;
    readonly profiles: readonly {
      readonly id: string;
      readonly node: string;
      readonly status: string;
      readonly ready: boolean;
      readonly expires_at: string | null;
      readonly renewal_requests: readonly unknown[];
    }[];
  }[];
}

export type VpnNode = 'primary' | 'reserve';

/** The service's development controls (development mode only). */
export class ServiceControls {
  private constructor(private readonly api: APIRequestContext) {}

  static async connect(origin: string): Promise<ServiceControls> {
    return new ServiceControls(await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true }));
  }

  async dispose(): Promise<void> {
    await this.api.dispose();
  }

  private async call(method: 'GET' | 'POST' | 'DELETE', pathname: string, body?: object): Promise<unknown> {
    const response = await this.api.fetch(pathname, { method, data: body });
    if (!response.ok()) throw new Error(`${method} ${pathname}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  async createAccount(email: string, name = 'Road Test'): Promise<void> {
    await this.call('POST', '/dev/accounts', { email, name });
  }

  account(email: string): Promise<AccountReport> {
    return this.call('GET', `/dev/accounts/${encodeURIComponent(email)}`) as Promise<AccountReport>;
  }

  /** The one device of the account that is still active. */
  async activeDevice(email: string): Promise<AccountReport['devices'][number]> {
    const device = (await this.account(email)).devices.find((candidate) => candidate.state === 'active');
    if (!device) throw new Error(`No active device for ${email}`);
    return device;
  }

  async setAccountStatus(email: string, status: 'active' | 'blocked' | 'closed'): Promise<void> {
    await this.call('POST', `/dev/accounts/${encodeURIComponent(email)}/status`, { status });
  }

  /** Every new sign-in of the account waits for approval. */
  async holdSignIns(email: string): Promise<void> {
    await this.call('POST', `/dev/accounts/${encodeURIComponent(email)}/settings`, { approval_required: true });
  }

  private async outbox(email: string): Promise<{ body: string }[]> {
    return ((await this.call('GET', `/dev/outbox?to=${encodeURIComponent(email)}`)) as { items: { body: string }[] }).items;
  }

  /** The six-digit code of the newest mail to `email`. */
  async latestCode(email: string): Promise<string> {
    const code = /\b(\d{6})\b/.exec((await this.outbox(email))[0]?.body ?? '')?.[1];
    if (!code) throw new Error(`No code in the outbox for ${email}`);
    return code;
  }

  /** How many messages the service has sent to `email`. */
  async mailCount(email: string): Promise<number> {
    return (await this.outbox(email)).length;
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.call('POST', `/dev/devices/${encodeURIComponent(deviceId)}/revoke`);
  }

  async setProfileExpiry(profileId: string, expiresAt: Date): Promise<void> {
    await this.call('POST', `/dev/profiles/${encodeURIComponent(profileId)}`, { expires_at: expiresAt.toISOString() });
  }

  async setNodeUp(node: VpnNode, up: boolean): Promise<void> {
    await this.call('POST', `/dev/nodes/${node}`, { up });
  }

  /** Injects one fault on `path`; "drop" lets the request commit and then closes the connection unanswered. */
  async addFault(pathname: string, kind: 'delay' | 'drop' | 'status', options: Record<string, unknown> = {}): Promise<void> {
    await this.call('POST', '/dev/faults', { path: pathname, kind, ...options });
  }

  /** The faults not yet used up. */
  async faults(): Promise<unknown[]> {
    return ((await this.call('GET', '/dev/faults')) as { items: unknown[] }).items;
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/dev/faults');
  }
}

export interface JourneyAppOptions {
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  readonly clipboard?: boolean;
}

/** The built app in a fresh browser profile, watched for uncaught errors; nothing here touches the app's state. */
export class JourneyApp {
  /** Uncaught errors and console errors; failed loads are left out (a service that is down answers 503). */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error' || message.text().startsWith('Failed to load resource')) return;
      this.pageErrors.push(`console: ${message.text()} (${message.location().url})`);
    });
  }

  static async open(browser: Browser, url: string, options: JourneyAppOptions = {}): Promise<JourneyApp> {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: 'ru-RU',
      colorScheme: 'dark',
      viewport: options.viewport ?? PHONE_VIEWPORT,
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
    });
    // A step that waits for something that never comes fails soon, not after the next steps' time too.
    context.setDefaultTimeout(10_000);
    if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    const app = new JourneyApp(context, await context.newPage());
    await app.page.goto(url);
    await app.drawn();
    return app;
  }

  /** The app's title is on screen and the host has answered the app's first channel call. */
  async drawn(): Promise<void> {
    await this.page.getByRole('heading', { level: 1, name: 'VornaWG' }).waitFor();
    await this.page.waitForFunction(() => window.__vornawgHost !== undefined, undefined, { timeout: 20_000 });
    await expectScreenFits(this.page);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.drawn();
  }

  /** Opens another address of the app in this browser profile, as a fresh start of the app. */
  async goto(url: string): Promise<void> {
    await this.page.goto(url);
    await this.drawn();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  // ----- the Android side, as a person acts on it and as it sees the tunnel

  /** The system's VPN permission sheet. */
  permissionSheet() {
    return fitChecked(this.page.getByRole('alertdialog', { name: 'Запрос на подключение' }));
  }

  /** Answers the permission sheet through the host's handle (a remote has no pointer). */
  async answerPermissionSheet(allow: boolean): Promise<void> {
    await this.permissionSheet().waitFor();
    await this.page.evaluate((answer) => window.__vornawgHost!.answerPermissionSheet(answer), allow);
  }

  /** Runs the tunnel's periodic node check now, as its timer would, so that it moves bytes. */
  async checkTunnel(times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) await this.page.evaluate(() => window.__vornawgHost!.checkTunnel());
  }

  /** The tunnel as the host holds it (without its configuration). */
  tunnelState() {
    return this.page.evaluate(() => window.__vornawgHost!.tunnelState());
  }

  async tunnelNode(): Promise<string | undefined> {
    return (await this.tunnelState()).active?.node;
  }

  async tunnelPhase(): Promise<string> {
    return (await this.tunnelState()).phase;
  }

  /** Every byte the tunnel has moved, both ways. */
  async tunnelBytes(): Promise<number> {
    const state = await this.tunnelState();
    return state.totalRx + state.totalTx;
  }

  /** Waits until the host holds a standby configuration for `node`, as the app's failover set-up leaves it. */
  async waitForStandby(node: VpnNode): Promise<void> {
    await this.page.waitForFunction((want) => window.__vornawgHost?.tunnelState().standby?.node === want, node, { timeout: 20_000, polling: 100 });
  }

  openedPages(): Promise<readonly string[]> {
    return this.page.evaluate(() => window.__vornawgHost!.openedPages());
  }
}

export interface JourneyRoad {
  readonly browser: Browser;
  readonly service: RunningService;
  /** The app's address on this file's service, ending in "/". */
  readonly appUrl: string;
  readonly dev: ServiceControls;
}

/** The road on its own: a service, its controls and a browser; `close` leaves nothing of them. */
export async function openJourneyRoad(options: JourneyServiceOptions = {}): Promise<JourneyRoad & { close(): Promise<void> }> {
  const [browser, service] = await Promise.all([launchBrowser(), startJourneyService(options)]);
  const dev = await ServiceControls.connect(service.origin);
  return {
    browser,
    service,
    dev,
    appUrl: `${service.origin}/app/`,
    async close() {
      await dev.dispose();
      await browser.close();
      await service.dispose();
    },
  };
}

/** Opens the road before the file's tests and closes it after them. */
export function journeyRoadForFile(options: JourneyServiceOptions = {}): JourneyRoad {
  return openedForFile(() => openJourneyRoad(options), (road) => road.close());
}

export interface AppRoad extends JourneyRoad {
  /** The account made for the file. */
  readonly email: string;
  readonly app: JourneyApp;
}

export interface AppRoadOptions extends JourneyServiceOptions, JourneyAppOptions {
  /** Appended to the app's address, e.g. "?device=tv&panel=0". */
  readonly query?: string;
  /** Runs once the app is open, before the file's first test. */
  readonly afterOpen?: (app: JourneyApp) => Promise<void>;
}

/**
 * The road of a file whose tests are steps of one person's way: an account made for the file (not signed in)
 * and the app opened once, on a fresh browser profile, for all of the file's tests.
 */
export function appRoadForFile(what: string, options: AppRoadOptions = {}): AppRoad {
  return openedForFile(
    async () => {
      const road = await openJourneyRoad(options);
      try {
        const email = journeyAddress(what);
        await road.dev.createAccount(email);
        const app = await JourneyApp.open(road.browser, `${road.appUrl}${options.query ?? ''}`, options);
        await options.afterOpen?.(app);
        return { ...road, email, app };
      } catch (error) {
        await road.close();
        throw error;
      }
    },
    (road) => road.close(),
  );
}
