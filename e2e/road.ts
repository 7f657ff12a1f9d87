/**
 * One test file's road: its own browser, the service's controls and the app on a fresh browser profile,
 * for an account made for the file; opened before the file's tests and closed after them.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { launchBrowser } from './browser.js';
import { DevService, VornaWgApp } from './vornawg_app.js';

export interface Road {
  readonly app: VornaWgApp;
  readonly service: DevService;
}

export interface RoadOptions {
  /** Appended to the app's address, e.g. "/?device=tv&panel=0". */
  readonly appPath?: string;
  /** Runs once the app is open: a viewport, permissions. */
  readonly afterOpen?: (road: Road) => Promise<void>;
}

/** `beforeClose` puts back what the file changed on the service, before the app closes. */
export function roadForFile(email: string, beforeClose?: (road: Road) => Promise<void>, options: RoadOptions = {}): Road {
  let opened: (Road & { browser: Awaited<ReturnType<typeof launchBrowser>> }) | undefined;
  beforeAll(async () => {
    const browser = await launchBrowser();
    const service = await DevService.connect(inject('serviceUrl'));
    opened = { browser, service, app: undefined as unknown as VornaWgApp };
    await service.createAccount(email);
    opened = { ...opened, app: await VornaWgApp.open(browser, `${inject('baseUrl')}${options.appPath ?? ''}`) };
    await options.afterOpen?.(opened);
  });
  afterAll(async () => {
    if (opened === undefined) return;
    if (beforeClose) await beforeClose(opened).catch(() => undefined);
    await opened.app?.close();
    await opened.service.dispose();
    await opened.browser.close();
  });
  return {
    get app() {
      return opened!.app;
    },
    get service() {
      return opened!.service;
    },
  };
}
