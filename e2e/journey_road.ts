/**
 * One journey file's road: a service of its own (a fresh data folder, development mode, the built app the
 * global setup made), one browser, and apps opened on fresh browser profiles. Journeys drive the app only
 * as a person would: through the screens, the host's test handle for what a person does on the Android
 * side, and the service's development controls for what happens on the service's side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request, type APIRequestContext, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { settingsFromEnv } from '../server/config.js';
import { startService, type RunningService } from '../server/server.js';
import { launchBrowser } from './browser.js';
import { DevService } from './vornawg_app.js';

export const PHONE_VIEWPORT = { width: 412, height: 860 } as const;
export const TV_VIEWPORT = { width: 1920, height: 1080 } as const;

/** A unique address for one journey. */
export function journeyAddress(what: string): string {
  return `${what}-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}@vornawg.test`;
}

/** The reference service on a free port with a data folder of its own, serving the built app. */
export async function startJourneyService(options: { readyDelayS?: number } = {}): Promise<RunningService & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vornawg-journey-'));
  const settings = settingsFromEnv({
    VORNAWG_HOST: '127.0.0.1',
    VORNAWG_PORT: '0',
    VORNAWG_DATA_DIR: dataDir,
    VORNAWG_DEV: '1',
    VORNAWG_PROFILE_READY_DELAY_S: String(options.readyDelayS ?? 0),
  });
  const service = await startService(settings, { distDir: 'dist', log: () => {} });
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

/** The development controls the shared `DevService` lacks. */
export class ServiceControls {
  private constructor(private readonly api: APIRequestContext) {}

  static async connect(origin: string): Promise<ServiceControls> {
    return new ServiceControls(await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true }));
  }

  async dispose(): Promise<void> {
    await this.api.dispose();
  }

  private async post(pathname: string, body: object = {}): Promise<unknown> {
    const response = await this.api.post(pathname, { data: body });
    if (!response.ok()) throw new Error(`POST ${pathname}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  async account(email: string): Promise<AccountReport> {
    const response = await this.api.get(`/dev/accounts/${encodeURIComponent(email)}`);
    if (!response.ok()) throw new Error(`GET account ${email}: ${response.status()}`);
    return (await response.json()) as AccountReport;
  }

  /** The one device of the account that is still active. */
  async activeDevice(email: string): Promise<AccountReport['devices'][number]> {
    const device = (await this.account(email)).devices.find((candidate) => candidate.state === 'active');
    if (!device) throw new Error(`No active device for ${email}`);
    return device;
  }

  async setAccountStatus(email: string, status: 'active' | 'blocked' | 'closed'): Promise<void> {
    await this.post(`/dev/accounts/${encodeURIComponent(email)}/status`, { status });
  }

  /** How many messages the service has sent to `email`. */
  async mailCount(email: string): Promise<number> {
    const response = await this.api.get(`/dev/outbox?to=${encodeURIComponent(email)}`);
    return ((await response.json()) as { items: unknown[] }).items.length;
  }

  /** Every new sign-in of the account waits for approval. */
  async holdSignIns(email: string): Promise<void> {
    await this.post(`/dev/accounts/${encodeURIComponent(email)}/settings`, { approval_required: true });
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this.post(`/dev/devices/${encodeURIComponent(deviceId)}/revoke`);
  }

  async setProfileExpiry(profileId: string, expiresAt: Date): Promise<void> {
    await this.post(`/dev/profiles/${encodeURIComponent(profileId)}`, { expires_at: expiresAt.toISOString() });
  }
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

  static async open(
    browser: Browser,
    url: string,
    options: { viewport?: { width: number; height: number }; deviceScaleFactor?: number; clipboard?: boolean } = {},
  ): Promise<JourneyApp> {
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
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.drawn();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  // ----- the Android side, as a person acts on it

  /** The system's VPN permission sheet. */
  permissionSheet() {
    return this.page.getByRole('alertdialog', { name: 'Запрос на подключение' });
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

  tunnelNode(): Promise<string | undefined> {
    return this.page.evaluate(() => window.__vornawgHost!.tunnelState().active?.node);
  }

  tunnelPhase(): Promise<string> {
    return this.page.evaluate(() => window.__vornawgHost!.tunnelState().phase);
  }

  openedPages(): Promise<readonly string[]> {
    return this.page.evaluate(() => window.__vornawgHost!.openedPages());
  }
}

export interface JourneyRoad {
  readonly browser: Browser;
  readonly service: RunningService;
  /** The app's address on this file's service. */
  readonly appUrl: string;
  readonly dev: DevService;
  readonly controls: ServiceControls;
}

/** Opens the road before the file's tests and closes it after them. */
export function journeyRoadForFile(options: { readyDelayS?: number } = {}): JourneyRoad {
  let opened: (JourneyRoad & { service: Awaited<ReturnType<typeof startJourneyService>> }) | undefined;
  beforeAll(async () => {
    const [browser, service] = await Promise.all([launchBrowser(), startJourneyService(options)]);
    const [dev, controls] = await Promise.all([DevService.connect(service.origin), ServiceControls.connect(service.origin)]);
    opened = { browser, service, dev, controls, appUrl: `${service.origin}/app/` };
  });
  afterAll(async () => {
    if (!opened) return;
    await opened.dev.dispose();
    await opened.controls.dispose();
    await opened.browser.close();
    await opened.service.dispose();
  });
  const road = () => {
    if (!opened) throw new Error('The road is opened before the first test');
    return opened;
  };
  return {
    get browser() {
      return road().browser;
    },
    get service() {
      return road().service;
    },
    get appUrl() {
      return road().appUrl;
    },
    get dev() {
      return road().dev;
    },
    get controls() {
      return road().controls;
    },
  };
}
