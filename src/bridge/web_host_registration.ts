/**
 * The one place where the app names the web host substitute: on the web its plugins answer the channels;
 * on Android the native plugins of the same names answer instead and these loaders are never used.
 */
import { webChannelLoaders } from '../../host/index.js';
import { registerWebChannels } from './channels.js';

registerWebChannels(webChannelLoaders);
