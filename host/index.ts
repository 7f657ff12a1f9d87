/**
 * The platform host as the app sees it on the web. Each loader yields the Capacitor web plugin that
 * answers one channel; all of them share one host, made when the first is loaded, which also mounts the
 * host panel and exposes the test handle as `window.__vornawgHost`.
 */
import type { ChannelName } from '../protocol/index.js';
import { CHANNELS } from '../protocol/index.js';
import { createTestHandle, type HostTestHandle } from './test_handle.js';
import { mountHostPanel, panelWanted } from './ui/host_panel.js';
import { WebHost } from './web_host.js';

declare global {
  interface Window {
    __vornawgHost?: HostTestHandle;
  }
}

let shared: Promise<WebHost> | undefined;

function sharedHost(): Promise<WebHost> {
  shared ??= WebHost.create({ search: window.location.search }).then((host) => {
    const handle = createTestHandle(host);
    window.__vornawgHost = handle;
    if (panelWanted(window.location.search)) mountHostPanel(host, handle);
    return host;
  });
  // A host that failed to start is tried again by the next call rather than failing every channel for good.
  shared.catch(() => {
    shared = undefined;
  });
  return shared;
}

function loader(channel: ChannelName): () => Promise<object> {
  return async () => (await sharedHost()).pluginFor(channel);
}

export const webChannelLoaders: Partial<Record<ChannelName, () => Promise<object>>> = Object.fromEntries(
  Object.values(CHANNELS).map((channel) => [channel, loader(channel)]),
);
