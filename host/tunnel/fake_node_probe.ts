/**
 * A node probe for tests: each node is up, down or refusing the peer, as the test says, and every call is
 * recorded. Traffic answers the bytes asked for; a handshake costs a fixed number of bytes each way.
 */
import type { NodeProbe, NodeResult, NodeTarget } from './node_probe.js';

export type FakeNodeState = 'up' | 'down' | 'reject';

export const FAKE_HANDSHAKE_TX = 60;
export const FAKE_HANDSHAKE_RX = 40;
export const FAKE_TRAFFIC_TX = 30;

export class FakeNodeProbe implements NodeProbe {
  readonly nodes = new Map<string, FakeNodeState>();
  readonly calls: { call: 'handshake' | 'traffic'; node: string }[] = [];
  /** Sessions the nodes know; a node that restarts forgets them. */
  readonly sessions = new Map<string, string>();
  private counter = 0;

  set(node: string, state: FakeNodeState): void {
    this.nodes.set(node, state);
  }

  /** The node forgets its sessions, as after a restart. */
  forgetSessions(node: string): void {
    for (const [session, owner] of this.sessions) if (owner === node) this.sessions.delete(session);
  }

  private state(target: NodeTarget): FakeNodeState {
    return this.nodes.get(target.node) ?? 'up';
  }

  handshake(target: NodeTarget, publicKey: string): Promise<NodeResult<{ session: string }>> {
    this.calls.push({ call: 'handshake', node: target.node });
    const counts = { txBytes: FAKE_HANDSHAKE_TX, rxBytes: FAKE_HANDSHAKE_RX };
    const state = this.state(target);
    if (state === 'down') return Promise.resolve({ ok: false, failure: 'unavailable', code: 'node_unavailable', ...counts });
    if (state === 'reject' || publicKey === '') return Promise.resolve({ ok: false, failure: 'rejected', code: 'peer_unknown', ...counts });
    const session = `${target.node}-session-${++this.counter}`;
    this.sessions.set(session, target.node);
    return Promise.resolve({ ok: true, value: { session }, ...counts });
  }

  traffic(target: NodeTarget, session: string, bytes: number): Promise<NodeResult<{ bytes: number }>> {
    this.calls.push({ call: 'traffic', node: target.node });
    const state = this.state(target);
    if (state === 'down') return Promise.resolve({ ok: false, failure: 'unavailable', code: 'node_unavailable', txBytes: FAKE_TRAFFIC_TX, rxBytes: 20 });
    if (this.sessions.get(session) !== target.node) {
      return Promise.resolve({ ok: false, failure: 'rejected', code: 'session_unknown', txBytes: FAKE_TRAFFIC_TX, rxBytes: 20 });
    }
    return Promise.resolve({ ok: true, value: { bytes }, txBytes: FAKE_TRAFFIC_TX, rxBytes: bytes });
  }
}

/** A configuration as the service delivers it, for the node and probe address given. */
export function tunnelConfigFixture(options: { node?: string; probe?: string; privateKey?: string; allowedIps?: string } = {}): string {
  const node = options.node ?? 'primary';
  return [
    '[Interface]',
    `PrivateKey = ${options.privateKey ?? 'dwdtCnMYpX08FsFyUbJmRd9ML4frwJkqsXf7pR25LCo='}`,
    'Address = 10.77.0.12/32, fd77::12/128',
    'DNS = 10.77.0.1',
    '',
    '[Peer]',
    `# VornaWG-Node = ${node}`,
    `# VornaWG-Probe = ${options.probe ?? `https://127.0.0.1:8443/sim/nodes/${node}`}`,
    'PublicKey = hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=',
    'PresharedKey = AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
    `AllowedIPs = ${options.allowedIps ?? '0.0.0.0/0, ::/0'}`,
    `Endpoint = ${node}.nodes.vornawg.test:51820`,
    'PersistentKeepalive = 25',
    '',
  ].join('\n');
}
