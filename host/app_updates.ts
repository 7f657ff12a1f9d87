/**
 * App updates and web pages: the installed version, an update offer set from the panel or a test, the
 * simulated download and installation (which a test or the panel can make fail as a device would), and
 * opening the service's pages in a new browser tab.
 */
import type { UpdateCheckWire, UpdatesHostErrorCode } from '../protocol/index.js';
import { HostError } from './host_error.js';
import type { HostSettings } from './settings.js';

export type OpenWindow = (url: string) => void;

/** How a started installation fails: the app must be allowed to install, no installer opened, or the download broke. */
export type InstallFailure = Extract<UpdatesHostErrorCode, 'install_permission_required' | 'installer_unavailable' | 'update_download_failed'>;

export const INSTALL_FAILURES: readonly InstallFailure[] = ['install_permission_required', 'installer_unavailable', 'update_download_failed'];

const INSTALL_FAILURE_MESSAGES: Record<InstallFailure, string> = {
  install_permission_required: 'installs from this app are not allowed',
  installer_unavailable: 'the system installer did not open',
  update_download_failed: 'the package could not be downloaded',
};

/** Long enough to see the app wait for the download, short enough for a test. */
const DEFAULT_DOWNLOAD_MS = 600;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function openInNewTab(url: string): void {
  // noopener: the page opened must not reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class AppUpdates {
  /** Addresses opened so far, newest last (the test handle reads them). */
  readonly opened: string[] = [];
  /** Versions whose installation was started, oldest first (the test handle reads them). */
  readonly installsStarted: string[] = [];
  /** How the next installations fail; none lets them start. Kept in memory only, like a passing fault. */
  installFailure: InstallFailure | null = null;
  downloadMs = DEFAULT_DOWNLOAD_MS;

  constructor(
    private readonly settings: HostSettings,
    private readonly openWindow: OpenWindow,
  ) {}

  installedVersion(): string {
    return this.settings.current.installedVersion;
  }

  check(): UpdateCheckWire {
    const offer = this.settings.current.updateOffer;
    return {
      installed_version: this.installedVersion(),
      version_code: offer?.versionCode ?? 0,
      version_name: offer?.versionName ?? '',
      check_failed: false,
    };
  }

  /**
   * With an offer, the package is "downloaded" and the installation runs: the offered version becomes the
   * installed one. Without one there is nothing newer to install.
   */
  async installUpdate(): Promise<string> {
    const offer = this.settings.current.updateOffer;
    if (!offer || offer.versionCode <= 0 || offer.versionName === '') return 'up_to_date';
    if (this.downloadMs > 0) await sleep(this.downloadMs);
    const failure = this.installFailure;
    if (failure) throw new HostError(failure, INSTALL_FAILURE_MESSAGES[failure]);
    this.installsStarted.push(offer.versionName);
    await this.settings.update({ installedVersion: offer.versionName, updateOffer: null });
    return 'install_started';
  }

  /** Only https addresses leave the app: anything else could run script or reach local files. */
  openRenewal(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new HostError('invalid_argument', '"url" is not an absolute address');
    }
    if (parsed.protocol !== 'https:') throw new HostError('url_not_allowed', 'only https addresses are opened');
    this.opened.push(parsed.toString());
    this.openWindow(parsed.toString());
  }
}
