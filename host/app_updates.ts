/**
 * App updates and web pages: the installed version, an update offer set from the panel or a test, the
 * simulated installation, and opening the service's pages in a new browser tab.
 */
import type { UpdateCheckWire } from '../protocol/index.js';
import { HostError } from './host_error.js';
import type { HostSettings } from './settings.js';

export type OpenWindow = (url: string) => void;

export function openInNewTab(url: string): void {
  // noopener: the page opened must not reach back into the app.
  window.open(url, '_blank', 'noopener,noreferrer');
}

export class AppUpdates {
  /** Addresses opened so far, newest last (the test handle reads them). */
  readonly opened: string[] = [];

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

  /** With an offer, the installation runs and the offered version becomes the installed one. */
  async installUpdate(): Promise<string> {
    const offer = this.settings.current.updateOffer;
    if (!offer || offer.versionCode <= 0 || offer.versionName === '') return 'up_to_date';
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
