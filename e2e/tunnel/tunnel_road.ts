/**
 * One real-tunnel test file's road: the service with its nodes as real WireGuard peers, the host's tunnel
 * daemon, a request agent inside the device's namespace, and one browser. After the file nothing of it is
 * left: the daemon removes the device's namespace, the service the nodes' and the network's.
 */
import type { Browser } from 'playwright-core';
import { startTunnelDaemon, type RunningDaemon } from '../../host/daemon/launch.js';
import { LAB, NamespaceClient, type FetchResult } from '../../scripts/netns.js';
import type { RunningService } from '../../server/server.js';
import { launchBrowser } from '../browser.js';
import { openedForFile } from '../file_road.js';
import { ServiceControls, startJourneyService } from '../journey_road.js';

export const SITE = `http://${LAB.internetSite}:${LAB.sitePort}/`;
export const OTHER_SITE = `http://${LAB.otherSite}:${LAB.sitePort}/`;

export interface SiteAnswer {
  readonly site: string;
  readonly client: string;
}

/** Who answered a request to a site, or undefined when nothing did. */
export function siteOf(result: FetchResult): SiteAnswer | undefined {
  if (!result.ok) return undefined;
  return JSON.parse(result.body) as SiteAnswer;
}

export interface TunnelRoad {
  readonly browser: Browser;
  readonly service: RunningService;
  readonly daemon: RunningDaemon;
  /** Requests from inside the device's namespace. */
  readonly device: NamespaceClient;
  readonly appUrl: string;
  readonly dev: ServiceControls;
}

/** The road on its own; `distDir` is the built app to serve (the tests' global set-up builds into dist). */
export async function openTunnelRoad(options: { distDir?: string } = {}): Promise<TunnelRoad & { close(): Promise<void> }> {
  let daemon: RunningDaemon | undefined;
  const service = await startJourneyService({
    env: { VORNAWG_TUNNEL: 'wireguard' },
    distDir: options.distDir,
    tunnelDaemon: () => daemon,
  });
  const closers: (() => Promise<void>)[] = [() => service.dispose()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    daemon = await startTunnelDaemon(service.origin);
    closers.push(() => daemon!.stop());
    const device = await NamespaceClient.start(LAB.device.namespace);
    closers.push(() => device.close());
    const browser = await launchBrowser();
    closers.push(() => browser.close());
    const dev = await ServiceControls.connect(service.origin);
    closers.push(() => dev.dispose());
    return { browser, service, daemon, device, appUrl: `${service.origin}/app/`, dev, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens the road before the file's tests and closes it after them. */
export function tunnelRoadForFile(): TunnelRoad {
  return openedForFile(() => openTunnelRoad(), (road) => road.close());
}
