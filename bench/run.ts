/**
 * `npm run bench`: benchmarks of what users feel, each measured beside its floor in the same run. They
 * print figures and never fail on a timing.
 */
import { benchFirstLoad } from './first_load.js';
import { benchFirstLoadTransfer } from './first_load_transfer.js';
import { benchPawFrame } from './paw_frame.js';
import { benchPawToConnected } from './paw_to_connected.js';
import { benchRealTunnel } from './real_tunnel.js';
import { benchServiceLoad } from './service_load.js';

await benchFirstLoad();
await benchFirstLoadTransfer();
await benchPawToConnected();
await benchPawFrame();
await benchServiceLoad();
await benchRealTunnel();
