/**
 * A method channel for a screen of the first frame: the channel layer (and Capacitor behind it) is loaded
 * on the channel's first call, which waits for the host's answer anyway, so the page's first script does
 * not carry it.
 */
import type { ChannelName, MethodMap } from '../../protocol/index.js';
import type { MethodChannelPort } from './channels.js';
import { loadOnce } from '../util/load_once.js';

const loadChannels = loadOnce(() => import('./channels.js'));

export function deferredMethodChannel<M extends MethodMap>(name: ChannelName): MethodChannelPort<M> {
  let channel: MethodChannelPort<M> | undefined;
  return {
    name,
    async invokeMethod(method, args) {
      channel ??= new (await loadChannels()).MethodChannel<M>(name);
      return channel.invokeMethod(method, args);
    },
  };
}
