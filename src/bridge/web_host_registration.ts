/**
 * The one place where the app names the web host substitute: on the web its plugins answer the channels;
 * on Android the native plugins of the same names answer instead and these loaders are never used. The
 * host is imported on the first channel call, so it sits in a chunk of its own: the first frame does not
 * wait for it, and a native build never loads it.
 */
import { CHANNELS, type ChannelName } from '../../protocol/index.js';
import { loadOnce } from '../util/load_once.js';
import { registerWebChannels } from './channels.js';

type WebHostModule = typeof import('../../host/index.js');

// A chunk that could not be fetched is fetched again by the next call rather than failing every channel.
const loadWebHost: () => Promise<WebHostModule> = loadOnce(() => import('../../host/index.js'));

function loader(channel: ChannelName): () => Promise<object> {
  return async () => {
    const load = (await loadWebHost()).webChannelLoaders[channel];
    if (!load) throw new Error(`The web host does not answer ${channel}`);
    return load();
  };
}

export const webHostLoaders: Readonly<Record<ChannelName, () => Promise<object>>> = Object.fromEntries(
  Object.values(CHANNELS).map((channel) => [channel, loader(channel)]),
) as Record<ChannelName, () => Promise<object>>;

registerWebChannels(webHostLoaders);
