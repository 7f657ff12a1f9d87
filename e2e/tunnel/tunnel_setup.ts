/**
 * Global set-up of the real-tunnel tests: refuses to run without what the real tunnel needs (it never
 * falls back to the simulation), builds the app once, removes leftovers of a crashed run, and at the end
 * fails the run if anything of the project is left on the machine.
 */
import { missingForRealTunnel, NAME_PREFIX, projectLeftovers, removeLeftovers } from '../../scripts/netns.js';
import { buildApp } from '../global_setup.js';

export default async function setup(): Promise<() => Promise<void>> {
  const missing = missingForRealTunnel();
  if (missing.length > 0) throw new Error(`The real-tunnel tests need ${missing.join(', ')} ("apt-get install wireguard-go wireguard-tools", as root on Linux)`);
  await removeLeftovers([NAME_PREFIX]);
  await buildApp();
  return async () => {
    const left = await projectLeftovers();
    if (left.length > 0) {
      await removeLeftovers([NAME_PREFIX]);
      throw new Error(`The real-tunnel tests left ${left.join(', ')} behind`);
    }
  };
}
