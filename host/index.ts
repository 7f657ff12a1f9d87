/**
 * The platform host as the app sees it on the web. Each loader yields the Capacitor web plugin that
 * answers one channel.
 */
import type { ChannelName } from '../protocol/index.js';

export const webChannelLoaders: Partial<Record<ChannelName, () => Promise<object>>> = {};
