/**
 * Drives the built app as a test would before every screen exists: the controller through the app's test
 * hook (`window.__vornawgApp`), the web host through its test handle (`window.__vornawgHost`), the host's
 * permission sheet as a person would, and the service through its development controls.
 */
import { request, type APIRequestContext, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The controller's state, plus what the tests check about the tunnel. */
export interface AppSnapshot {
  readonly authState: string;
  readonly deviceSessionState: string;
  readonly vpnState: string;
  readonly profileState: string;
  readonly lastError: string | null;
  readonly nativeProfileId: string | null;
  readonly androidReserveSelected: boolean;
  readonly failoverConfigured: boolean;
  readonly canToggleVpn: boolean;
}

export type SnapshotCheck = Partial<AppSnapshot>;

const STATE_TIMEOUT_MS = 20_000;

export class VornaWgApp {
  /**
   * Uncaught errors and console errors of the page, for a test to require none of. A failed load is left
   * out: nodes that are down answer 503 by design, and the app reports such failures in its own state.
   */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly appUrl: string,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error' || message.text().startsWith('Failed to load resource')) return;
      this.pageErrors.push(`console: ${message.text()} (${message.location().url})`);
    });
  }

  /** A fresh browser profile (no device key, no stored session) with the app opened in it. */
  static async open(browser: Browser, appUrl: string): Promise<VornaWgApp> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'ru-RU', colorScheme: 'dark' });
    const page = await context.newPage();
    const app = new VornaWgApp(context, page, appUrl.endsWith('/') ? appUrl : `${appUrl}/`);
    await app.goto();
    return app;
  }

  async goto(): Promise<void> {
    await this.page.goto(this.appUrl);
    await this.page.waitForFunction(() => window.__vornawgApp !== undefined, undefined, { timeout: STATE_TIMEOUT_MS });
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => window.__vornawgApp !== undefined, undefined, { timeout: STATE_TIMEOUT_MS });
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  snapshot(): Promise<AppSnapshot> {
    return this.page.evaluate(() => {
      const c = window.__vornawgApp!.controller;
      return {
        authState: c.authState,
        deviceSessionState: c.deviceSessionState,
        vpnState: c.vpnState,
        profileState: c.profileState,
        lastError: c.lastError ?? null,
        nativeProfileId: c.nativeProfileId ?? null,
        androidReserveSelected: c.androidReserveSelected,
        failoverConfigured: c.failoverConfiguredFor !== undefined,
        canToggleVpn: c.canToggleVpn,
      };
    });
  }

  /** Waits until every field named in `expected` has that value; the error names the state last seen. */
  async waitForState(expected: SnapshotCheck, timeout = STATE_TIMEOUT_MS): Promise<AppSnapshot> {
    const deadline = Date.now() + timeout;
    for (;;) {
      const seen = await this.snapshot();
      if (Object.entries(expected).every(([key, value]) => seen[key as keyof AppSnapshot] === value)) return seen;
      if (Date.now() > deadline) {
        throw new Error(`App did not reach ${JSON.stringify(expected)}; last state ${JSON.stringify(seen)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** One controller field as text, as the tests compared it before the home screen existed. */
  async statusText(field: keyof AppSnapshot): Promise<string> {
    const value = (await this.snapshot())[field];
    return value === null ? '—' : String(value);
  }

  // ----- the home screen, as a person sees it

  /** The connection block's title (the level-two heading of the home screen). */
  connectionTitle() {
    return this.page.getByRole('heading', { level: 2 });
  }

  /** The paw, wherever it is drawn: the control inside its keyed wrapper. */
  paw() {
    return this.page.locator('[data-key="paw_connect_button"]').getByRole('button');
  }

  // ----- the controller, as the screens will call it

  startEmail(email: string): Promise<string> {
    return this.page.evaluate((address) => window.__vornawgApp!.controller.startAndroidEmail(address), email);
  }

  verifyEmail(challengeId: string, code: string, name = ''): Promise<boolean> {
    return this.page.evaluate(
      ([id, value, signUpName]) => window.__vornawgApp!.controller.verifyAndroidEmail(id, value, signUpName),
      [challengeId, code, name] as const,
    );
  }

  /** Presses the paw without waiting: a press may wait on the permission sheet. */
  pressPaw(): Promise<void> {
    return this.page.evaluate(() => {
      void window.__vornawgApp!.controller.toggleVpn();
    });
  }

  async trafficBytes(): Promise<number> {
    return this.page.evaluate(async () => {
      const traffic = await window.__vornawgApp!.controller.readVpnTraffic();
      return traffic ? traffic.totalRxBytes + traffic.totalTxBytes : 0;
    });
  }

  // ----- the host

  /** The host's handle appears once the app has made its first channel call. */
  async hostReady(): Promise<void> {
    await this.page.waitForFunction(() => window.__vornawgHost !== undefined, undefined, { timeout: STATE_TIMEOUT_MS });
  }

  /** Runs the tunnel's periodic node check now, as often as asked, instead of waiting for its timer. */
  async checkTunnel(times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) await this.page.evaluate(() => window.__vornawgHost!.checkTunnel());
  }

  tunnelNode(): Promise<string | undefined> {
    return this.page.evaluate(() => window.__vornawgHost!.tunnelState().active?.node);
  }

  /** Waits until the host holds a standby configuration for `node`, as "configureFailover" leaves it. */
  async waitForStandby(node: 'primary' | 'reserve'): Promise<void> {
    await this.page.waitForFunction((want) => window.__vornawgHost?.tunnelState().standby?.node === want, node, {
      timeout: STATE_TIMEOUT_MS,
      polling: 100,
    });
  }

  /** The host's permission sheet, as a person sees it. */
  consentSheet() {
    return this.page.getByRole('alertdialog', { name: 'Запрос на подключение' });
  }

  /** A first connect: the paw, then the permission sheet allowed; the start that asked goes on to connect. */
  async connectAllowingPermission(): Promise<AppSnapshot> {
    await this.hostReady();
    await this.pressPaw();
    const sheet = this.consentSheet();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'ОК' }).click();
    return this.waitForState({ vpnState: 'connected', profileState: 'imported', lastError: null });
  }
}

/** The service's development controls (development mode only). */
export class DevService {
  private constructor(private readonly api: APIRequestContext) {}

  static async connect(serviceUrl: string): Promise<DevService> {
    return new DevService(await request.newContext({ baseURL: serviceUrl, ignoreHTTPSErrors: true }));
  }

  async dispose(): Promise<void> {
    await this.api.dispose();
  }

  private async call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<unknown> {
    const response = await this.api.fetch(path, { method, data: body });
    if (!response.ok()) throw new Error(`${method} ${path}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  createAccount(email: string, name = 'Road Test'): Promise<unknown> {
    return this.call('POST', '/dev/accounts', { email, name });
  }

  /** The six-digit code of the newest mail to `email`. */
  async latestCode(email: string): Promise<string> {
    const { items } = (await this.call('GET', `/dev/outbox?to=${encodeURIComponent(email)}`)) as { items: { body: string }[] };
    const code = /\b(\d{6})\b/.exec(items[0]?.body ?? '')?.[1];
    if (!code) throw new Error(`No code in the outbox for ${email}`);
    return code;
  }

  async setNodeUp(node: 'primary' | 'reserve', up: boolean): Promise<void> {
    await this.call('POST', `/dev/nodes/${node}`, { up });
  }

  account(email: string): Promise<unknown> {
    return this.call('GET', `/dev/accounts/${encodeURIComponent(email)}`);
  }

  /** Injects one fault on `path`; "drop" lets the request commit and then closes the connection unanswered. */
  async addFault(path: string, kind: 'delay' | 'drop' | 'status', options: Record<string, unknown> = {}): Promise<void> {
    await this.call('POST', '/dev/faults', { path, kind, ...options });
  }

  /** The faults not yet used up. */
  async faults(): Promise<unknown[]> {
    return ((await this.call('GET', '/dev/faults')) as { items: unknown[] }).items;
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/dev/faults');
  }
}

