/** Test harness shared by the split-tunnelling screen tests: the real bridge over a fake host channel. */
import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import type { VpnBridgeMethods } from '../../../protocol/index.js';
import { FakeEventChannel, FakeMethodChannel } from '../../bridge/testing/index.js';
import { MethodChannelVpnBridge } from '../../bridge/vpn_bridge.js';
import { useScreenContext, type ScreenContext } from '../toolkit/screen_context.js';
import { TestProviders } from './test_providers.js';

export function fakeVpnHost() {
  const methods = new FakeMethodChannel<VpnBridgeMethods>('vornawg/vpn_bridge');
  const bridge = new MethodChannelVpnBridge({ methods, events: new FakeEventChannel('vornawg/vpn_events') });
  return { methods, bridge };
}

/** A home screen stand-in: one button that opens the flow under test. */
export function Opener({ open }: { open: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  return <Button onClick={() => open(context)}>Открыть</Button>;
}

export function withProviders(node: ReactNode, options: { isTelevision?: boolean } = {}) {
  return <TestProviders isTelevision={options.isTelevision}>{node}</TestProviders>;
}
