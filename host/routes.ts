/**
 * Split tunnelling as the host keeps it: which installed applications go through the tunnel, and the
 * destination rules. Both are stored in the host's settings and applied at the next start of the tunnel.
 */
import type { ApplicationRouteWire, DestinationModeWire, DestinationRulesWire } from '../protocol/index.js';
import { HostError } from './host_error.js';
import type { HostStore } from './storage/host_store.js';
import { blockContains, parseIpBlock, type IpBlock } from './tunnel/ip_cidr.js';

export interface InstalledApplication {
  readonly package: string;
  readonly label: string;
  readonly preset: boolean;
}

/** The applications this device has installed; the presets are the default selection. */
export const INSTALLED_APPLICATIONS: readonly InstalledApplication[] = Object.freeze([
  { package: 'test.vornawg.demo.messenger', label: 'Мессенджер Голубь', preset: true },
  { package: 'test.vornawg.demo.video', label: 'Кинозал Онлайн', preset: true },
  { package: 'test.vornawg.demo.music', label: 'Музыка Волна', preset: true },
  { package: 'test.vornawg.demo.social', label: 'Соседи — соцсеть', preset: true },
  { package: 'test.vornawg.demo.news', label: 'Новости за минуту', preset: false },
  { package: 'test.vornawg.demo.bank', label: 'Мой Банк', preset: false },
  { package: 'test.vornawg.demo.maps', label: 'Карты и транспорт', preset: false },
  { package: 'test.vornawg.demo.market', label: 'Маркет Покупки', preset: false },
  { package: 'test.vornawg.demo.mail', label: 'Почта', preset: false },
  { package: 'test.vornawg.demo.weather', label: 'Погода рядом', preset: false },
]);

/** More entries than this is a network too fragmented to route. */
export const MAX_DESTINATION_ENTRIES = 256;

const RECORD = 'routes';

interface StoredRoutes {
  /** null: the preset selection. */
  packages: string[] | null;
  mode: DestinationModeWire;
  entries: string[];
}

function isMode(value: unknown): value is DestinationModeWire {
  return value === 'default' || value === 'include' || value === 'exclude';
}

export function validateDestinationEntries(entries: readonly string[]): void {
  if (entries.length > MAX_DESTINATION_ENTRIES) {
    throw new HostError('vpn_ip_routes_invalid', `at most ${MAX_DESTINATION_ENTRIES} destinations can be routed`);
  }
  for (const entry of entries) {
    if (!parseIpBlock(entry)) throw new HostError('vpn_ip_routes_invalid', `"${entry}" is not an IPv4 or IPv6 address or CIDR block`);
  }
}

export class SplitTunnelling {
  /** Saves run one at a time, so that two of them (applications and destinations) cannot undo each other. */
  private saving: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: HostStore,
    private data: StoredRoutes,
  ) {}

  static async load(store: HostStore): Promise<SplitTunnelling> {
    const stored = (await store.getSetting(RECORD)) as Partial<StoredRoutes> | undefined;
    const packages = Array.isArray(stored?.packages) ? stored.packages.filter((p): p is string => typeof p === 'string') : null;
    const entries = Array.isArray(stored?.entries) ? stored.entries.filter((e): e is string => typeof e === 'string') : [];
    return new SplitTunnelling(store, { packages, mode: isMode(stored?.mode) ? stored.mode : 'default', entries });
  }

  applicationRoutes(): ApplicationRouteWire[] {
    const chosen = this.data.packages === null ? undefined : new Set(this.data.packages);
    return INSTALLED_APPLICATIONS.map((app) => ({
      package: app.package,
      label: app.label,
      selected: chosen ? chosen.has(app.package) : app.preset,
      preset: app.preset,
    }));
  }

  /** Packages that are not installed are kept: the application may be installed again. */
  async saveApplicationRoutes(packages: readonly string[] | null): Promise<void> {
    const chosen = packages === null ? null : [...new Set(packages)];
    await this.save((data) => ({ ...data, packages: chosen }));
  }

  destinationRoutes(): DestinationRulesWire {
    return { mode: this.data.mode, entries: [...this.data.entries], supported: true };
  }

  async saveDestinationRoutes(mode: DestinationModeWire, entries: readonly string[]): Promise<void> {
    validateDestinationEntries(entries);
    const kept = [...entries];
    await this.save((data) => ({ ...data, mode, entries: kept }));
  }

  /** Applies one change to the data as it stands when its turn comes, and keeps it once it is stored. */
  private save(change: (data: StoredRoutes) => StoredRoutes): Promise<void> {
    const run = this.saving.then(async () => {
      const next = change(this.data);
      await this.store.putSetting(RECORD, next);
      this.data = next;
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** The rules a tunnel start puts in force: the selected applications that are installed, and the destinations. */
  applied(): { packages: string[]; mode: DestinationModeWire; entries: string[] } {
    const packages = this.applicationRoutes().filter((route) => route.selected).map((route) => route.package);
    return { packages, mode: this.data.mode, entries: [...this.data.entries] };
  }

  /**
   * Whether the saved rules can be applied to a tunnel whose profile allows these blocks: a code the home
   * screen explains, or undefined when they can.
   */
  problemFor(allowedIps: readonly string[]): string | undefined {
    if (this.data.packages !== null) {
      const installed = new Set(INSTALLED_APPLICATIONS.map((app) => app.package));
      if (!this.data.packages.some((p) => installed.has(p))) return 'vpn_apps_missing';
    }
    if (this.data.mode === 'default') return undefined;
    const blocks = this.data.entries.map((entry) => parseIpBlock(entry));
    if (blocks.some((b) => b === undefined)) return 'vpn_ip_routes_invalid';
    if (this.data.mode === 'include') {
      const allowed = allowedIps.map((text) => parseIpBlock(text)).filter((b): b is IpBlock => b !== undefined);
      const outside = (blocks as IpBlock[]).some((block) => !allowed.some((a) => blockContains(a, block)));
      if (outside) return 'vpn_ip_routes_outside_profile';
    }
    return undefined;
  }
}
