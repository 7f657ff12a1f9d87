/**
 * The real tunnel (Linux, root, wireguard-go and wireguard-tools; skipped with a note elsewhere), each
 * figure beside its floor in the same run:
 * - a paw press to the first byte through the tunnel, itemised into the service's requests, the daemon's
 *   work (loading, failover configuration, and the connect: the interface coming up, then the handshake
 *   with the first check through it) and what is left to the app and the page's host; beside the bare `wg` interface between the same namespaces, from
 *   bringing it up to its first byte;
 * - failover, from the node going down to the first byte through the other node (both ways);
 * - one bulk download through the tunnel beside the same download from the same site without it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { build } from 'vite';
import { openTunnelRoad, SITE, siteOf, type TunnelRoad } from '../e2e/tunnel/tunnel_road.js';
import { JourneyApp, journeyAddress } from '../e2e/journey_road.js';
import { signInByEmail } from '../e2e/journey_steps.js';
import { UnlinkThisDeviceDialog } from '../e2e/pages/unlink_dialog.js';
import { SECRET_HEADER } from '../host/daemon/daemon_channel.js';
import type { StartTimings } from '../host/daemon/device_tunnel.js';
import { createWireguardInterface, execIn, ipIn, LAB, missingForRealTunnel, withSecretFile } from '../scripts/netns.js';
import { newTunnelKeyPair } from '../server/tunnel_config.js';
import { median } from './stats.js';

const PRESSES = 3;
const BARE_RUNS = 5;
const DOWNLOAD_BYTES = 64 * 1024 * 1024;
/** The bare interface's own address, apart from every profile's. */
const BARE_ADDRESS = '10.77.250.1/32';

interface PressFigures {
  readonly firstByteMs: number;
  readonly serviceMs: number;
  readonly daemonMs: Record<string, number>;
  readonly start: StartTimings;
}

/** Asks the daemon, as the app's page would, where its last start spent its time. */
function lastStart(road: TunnelRoad): Promise<StartTimings> {
  const daemon = new URL(road.daemon.origin);
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      {
        host: daemon.hostname,
        port: daemon.port,
        method: 'POST',
        path: '/call',
        headers: { Origin: road.service.origin, [SECRET_HEADER]: road.daemon.secret, 'Content-Type': 'application/json' },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve((JSON.parse(body) as { value: StartTimings }).value));
      },
    );
    call.on('error', reject);
    call.end(JSON.stringify({ method: 'lastStart', args: {} }));
  });
}

/** Polls the site from the device until it answers, in bounded steps; the time of the first answer. */
async function untilAnswered(road: TunnelRoad, wanted: (site: string | undefined) => boolean, started: number, tries = 400): Promise<number> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    const result = await road.device.get(SITE, 250);
    if (wanted(siteOf(result)?.site)) return performance.now() - started - result.ms + (result.firstByteMs ?? result.ms);
  }
  throw new Error('the site never answered the way the benchmark waits for');
}

async function pressToFirstByte(road: TunnelRoad, app: JourneyApp): Promise<PressFigures> {
  const email = journeyAddress('bench-tunnel');
  await road.dev.createAccount(email);
  const home = await signInByEmail(app, road.dev, email);
  await app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
  const durations: { kind: string; ms: number }[] = [];
  const onFinished = (request: Request) => {
    const url = new URL(request.url());
    const timing = request.timing();
    const ms = timing.responseEnd;
    if (url.pathname.startsWith('/v2/')) durations.push({ kind: 'service', ms });
    else if (url.origin === road.daemon.origin && url.pathname === '/call') durations.push({ kind: String((request.postDataJSON() as { method: string }).method), ms });
  };
  app.page.on('requestfinished', onFinished);
  const started = performance.now();
  await home.paw().click();
  const firstByteMs = await untilAnswered(road, (site) => site === 'primary', started);
  await home.waitForTitle('Защита включена');
  app.page.off('requestfinished', onFinished);
  const daemonMs: Record<string, number> = {};
  for (const { kind, ms } of durations.filter((d) => d.kind !== 'service')) daemonMs[kind] = (daemonMs[kind] ?? 0) + ms;
  const serviceMs = durations.filter((d) => d.kind === 'service').reduce((sum, d) => sum + d.ms, 0);
  const start = await lastStart(road);
  await home.disconnect();
  // Signed out as a person does it, so that the next press starts from a new account's first delivery.
  await home.unlinkButton().click();
  await new UnlinkThisDeviceDialog(app.page).confirm();
  await home.emailSignInButton().waitFor();
  return { firstByteMs, serviceMs, daemonMs, start };
}

/** A bare `wg` interface in the device's namespace, a peer of the primary node: up to the first byte. */
async function bareFirstByte(road: TunnelRoad, nodePublicKey: string): Promise<{ firstByteMs: number; interfaceMs: number }> {
  const keys = newTunnelKeyPair();
  const node = LAB.nodes.primary;
  const device = LAB.device;
  await execIn(node.namespace, 'wg', ['set', node.wireguard, 'peer', keys.publicKey, 'allowed-ips', BARE_ADDRESS]);
  const started = performance.now();
  const bare = await createWireguardInterface(device.namespace, 'vwg-wgb');
  try {
    const conf = `[Interface]\nPrivateKey = ${keys.privateKey}\n\n[Peer]\nPublicKey = ${nodePublicKey}\nAllowedIPs = 0.0.0.0/0\nEndpoint = ${node.lanAddress}:${LAB.nodePort}\n`;
    await withSecretFile(conf, (file) => execIn(device.namespace, 'wg', ['setconf', 'vwg-wgb', file]));
    await ipIn(device.namespace, ['addr', 'add', BARE_ADDRESS, 'dev', 'vwg-wgb']);
    await ipIn(device.namespace, ['link', 'set', 'vwg-wgb', 'up']);
    await ipIn(device.namespace, ['route', 'replace', 'default', 'dev', 'vwg-wgb']);
    const interfaceMs = performance.now() - started;
    const firstByteMs = await untilAnswered(road, (site) => site === 'primary', started);
    return { firstByteMs, interfaceMs };
  } finally {
    await bare.close();
    await execIn(node.namespace, 'wg', ['set', node.wireguard, 'peer', keys.publicKey, 'remove']);
  }
}

async function failover(road: TunnelRoad, from: 'primary' | 'reserve', to: 'primary' | 'reserve'): Promise<number> {
  const started = performance.now();
  await road.dev.setNodeUp(from, false);
  const ms = await untilAnswered(road, (site) => site === to, started);
  await road.dev.setNodeUp(from, true);
  return ms;
}

async function download(road: TunnelRoad, url: string): Promise<number> {
  const result = await road.device.get(url, 60_000);
  if (result.bytes !== DOWNLOAD_BYTES) throw new Error(`the download of ${url} brought ${result.bytes} bytes`);
  return (DOWNLOAD_BYTES * 8) / (result.ms / 1000) / 1e6;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function benchRealTunnel(): Promise<void> {
  console.log('\nReal tunnel (WireGuard in network namespaces)');
  const missing = missingForRealTunnel();
  if (missing.length > 0) {
    console.log(`  skipped: this machine lacks ${missing.join(', ')}`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'vornawg-bench-tunnel-'));
  const distDir = path.join(work, 'dist');
  await build({ logLevel: 'silent', base: '/app/', build: { outDir: distDir, emptyOutDir: true } });
  const road = await openTunnelRoad({ distDir });
  try {
    const app = await JourneyApp.open(road.browser, road.appUrl);
    const presses: PressFigures[] = [];
    for (let run = 0; run < PRESSES; run += 1) presses.push(await pressToFirstByte(road, app));
    const nodeKey = (road.service.ctx.db.prepare("SELECT public_key FROM nodes WHERE id = 'primary'").get() as { public_key: string }).public_key;
    const bare: { firstByteMs: number; interfaceMs: number }[] = [];
    for (let run = 0; run < BARE_RUNS; run += 1) bare.push(await bareFirstByte(road, nodeKey));
    const daemonKinds = [...new Set(presses.flatMap((p) => Object.keys(p.daemonMs)))];
    const daemonMedian = (kind: string) => median(presses.map((p) => p.daemonMs[kind] ?? 0));
    const pressMs = median(presses.map((p) => p.firstByteMs));
    const serviceMs = median(presses.map((p) => p.serviceMs));
    const daemonTotal = daemonKinds.reduce((sum, kind) => sum + daemonMedian(kind), 0);
    console.log(`  paw press to the first byte through the tunnel, median of ${PRESSES}: ${ms(pressMs)}`);
    console.log(`    service requests ${ms(serviceMs)}; daemon calls ${daemonKinds.map((kind) => `${kind} ${ms(daemonMedian(kind))}`).join(', ')}`);
    console.log(
      `    of the connect: interface up ${ms(median(presses.map((p) => p.start.interfaceMs)))}, handshake and first check through it ${ms(median(presses.map((p) => p.start.handshakeAndCheckMs)))}`,
    );
    console.log(`    the rest (app, page host, the first request after the tunnel is up) ${ms(pressMs - serviceMs - daemonTotal)}`);
    console.log(
      `  bare wg interface between the same namespaces, median of ${BARE_RUNS}: first byte ${ms(median(bare.map((b) => b.firstByteMs)))} ` +
        `(interface up ${ms(median(bare.map((b) => b.interfaceMs)))}, then handshake and request ${ms(median(bare.map((b) => b.firstByteMs - b.interfaceMs)))})`,
    );

    const email = journeyAddress('bench-failover');
    await road.dev.createAccount(email);
    const home = await signInByEmail(app, road.dev, email);
    await home.connect();
    await app.page.waitForFunction(() => window.__vornawgHost!.tunnelState().standby?.node === 'reserve', undefined, { timeout: 15_000 });
    const away = await failover(road, 'primary', 'reserve');
    await app.page.waitForFunction(() => window.__vornawgHost!.tunnelState().standby?.node === 'primary', undefined, { timeout: 15_000 });
    const back = await failover(road, 'reserve', 'primary');
    console.log(`  failover, node down to the first byte through the other node: primary to reserve ${ms(away)}, reserve to primary ${ms(back)}`);

    const through = await download(road, `${SITE}bytes?n=${DOWNLOAD_BYTES}`);
    const direct = await download(road, `http://${LAB.nodes.primary.lanAddress}:${LAB.sitePort}/bytes?n=${DOWNLOAD_BYTES}`);
    console.log(`  one ${DOWNLOAD_BYTES / 1024 / 1024} MiB download from the primary node's site: through the tunnel ${through.toFixed(0)} Mbit/s, without it ${direct.toFixed(0)} Mbit/s`);
    await home.disconnect();
    await app.close();
  } finally {
    await road.close();
    rmSync(work, { recursive: true, force: true });
  }
}
