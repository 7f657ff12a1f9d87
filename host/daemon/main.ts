/**
 * The Linux host's tunnel daemon, a process of its own run as root:
 *   node --import tsx host/daemon/main.ts   (VORNAWG_APP_ORIGIN, VORNAWG_DAEMON_PORT; the secret as the first
 *   line of standard input, which stays open while the daemon should run)
 * It builds the device's namespace on the service's network, answers the app's page on loopback, and on
 * SIGTERM or SIGINT takes the tunnel down and removes everything it made.
 */
import { assertRealTunnelAvailable } from '../../scripts/netns.js';
import { DaemonChannel } from './daemon_channel.js';
import { LinuxDeviceNetwork } from './device_network.js';
import { DeviceTunnel } from './device_tunnel.js';

/** The first line of standard input; the input stays open for as long as whoever started the daemon lives. */
function readSecret(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      process.stdin.off('data', onData);
      const secret = text.split('\n')[0]!.trim();
      if (secret.length < 32) reject(new Error('the daemon needs its secret (at least 32 characters) on standard input'));
      else resolve(secret);
    };
    process.stdin.on('data', onData);
  });
}

assertRealTunnelAvailable();
const appOrigin = process.env.VORNAWG_APP_ORIGIN ?? '';
if (!/^https?:\/\/[^/]+$/.test(appOrigin)) throw new Error('VORNAWG_APP_ORIGIN must be the app\'s origin, e.g. https://localhost:8443');
const secret = await readSecret();
const network = await LinuxDeviceNetwork.start();
// The tunnel changes nothing before a page calls, so the channel exists by its first event.
const tunnel = new DeviceTunnel({ network, emit: (status) => channel.broadcast(status) });
const channel = new DaemonChannel({ tunnel, appOrigin, secret, port: Number(process.env.VORNAWG_DAEMON_PORT ?? 0) });
const port = await channel.listen().catch(async (error: unknown) => {
  await network.close();
  throw error;
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await channel.close();
  await tunnel.dispose().catch(() => undefined);
  await network.close();
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
// Whoever started the daemon ended (even killed): the daemon goes too, and takes its namespace with it.
process.stdin.once('end', () => void stop());
process.stdin.resume();
process.stdout.write(`listening ${port}\n`);
