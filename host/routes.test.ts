/*
 * Exercises the split-tunnelling rules against stores kept in memory: how they fit a profile's
 * networks, what a reload brings back, whether simultaneous saves both survive, and which
 * destination lists are accepted. Loading a second instance from the same store shows what was
 * really saved, apart from what the first still holds in memory.
 */
import { expect, test } from 'vitest';
import { MAX_DESTINATION_ENTRIES, SplitTunnelling } from './routes.js';
import type { HostStore } from './storage/host_store.js';

/**
 * Has only the two setting methods, hence the cast. Values are cloned on the way in and out, as
 * IndexedDB does, so changing an object after saving it cannot alter what is stored.
 */
function memoryStore(): HostStore {
  const settings = new Map<string, unknown>();
  return {
    getSetting: (id: string) => Promise.resolve(structuredClone(settings.get(id))),
    putSetting: (id: string, value: unknown) => {
      settings.set(id, structuredClone(value));
      return Promise.resolve();
    },
  } as unknown as HostStore;
}

test.each<[string, 'default' | 'include' | 'exclude', string[], string[], string | undefined]>([
  ['default routing', 'default', [], ['0.0.0.0/0'], undefined],
  ['included networks inside the profile', 'include', ['10.1.0.0/16', '10.2.3.4'], ['10.0.0.0/8'], undefined],
  ['an included network outside the profile', 'include', ['10.1.0.0/16', '192.0.2.0/24'], ['10.0.0.0/8'], 'vpn_ip_routes_outside_profile'],
  ['an included IPv6 network with an IPv4-only profile', 'include', ['2001:db8::/32'], ['0.0.0.0/0'], 'vpn_ip_routes_outside_profile'],
  ['excluded networks outside the profile', 'exclude', ['192.0.2.0/24'], ['10.0.0.0/8'], undefined],
])('%s: %s', async (_name, mode, entries, allowed, problem) => {
  const routes = await SplitTunnelling.load(memoryStore());
  await routes.saveDestinationRoutes(mode, entries);
  expect(routes.problemFor(allowed)).toBe(problem);
});

test('rules survive a reload of the store, and an explicit list of no installed application cannot start', async () => {
  const store = memoryStore();
  const first = await SplitTunnelling.load(store);
  await first.saveDestinationRoutes('exclude', ['192.0.2.0/24']);
  await first.saveApplicationRoutes(['test.vornawg.gone']);
  const second = await SplitTunnelling.load(store);
  expect(second.destinationRoutes()).toEqual({ mode: 'exclude', entries: ['192.0.2.0/24'], supported: true });
  // The saved list names only an application that is not installed, which is a problem of its own
  // even with default-wide networks. Saving null below drops the selection and the problem with
  // it.
  expect(second.problemFor(['0.0.0.0/0'])).toBe('vpn_apps_missing');
  await second.saveApplicationRoutes(null);
  expect(second.problemFor(['0.0.0.0/0'])).toBeUndefined();
});

test('an application selection and destination rules saved at the same time are both kept', async () => {
  const settings = new Map<string, unknown>();
  // A store that takes a moment to commit, as IndexedDB does.
  const store = {
    getSetting: (id: string) => Promise.resolve(structuredClone(settings.get(id))),
    putSetting: async (id: string, value: unknown) => {
      // Keeps the first write pending while the second save is requested, so a save that worked
      // from outdated rules would lose the other's change here.
      await new Promise((resolve) => setTimeout(resolve, 1));
      settings.set(id, structuredClone(value));
    },
  } as unknown as HostStore;
  const routes = await SplitTunnelling.load(store);
  await Promise.all([
    routes.saveApplicationRoutes(['test.vornawg.demo.mail']),
    routes.saveDestinationRoutes('exclude', ['10.0.0.0/8']),
  ]);
  // The live instance shows the rules in memory, the fresh one what the last write left in the
  // store; both must hold both changes.
  for (const reading of [routes, await SplitTunnelling.load(store)]) {
    expect(reading.applicationRoutes().filter((r) => r.selected).map((r) => r.package)).toEqual(['test.vornawg.demo.mail']);
    expect(reading.destinationRoutes()).toEqual({ mode: 'exclude', entries: ['10.0.0.0/8'], supported: true });
  }
});

test.each<[string, string[], boolean]>([
  ['addresses and networks of both families', ['192.0.2.50', '192.0.2.0/24', '2001:db8::/32', '::ffff:192.0.2.1', '0.0.0.0/0'], true],
  ['a prefix longer than the family has', ['10.0.0.0/33'], false],
  ['a word', ['кафе'], false],
  ['white space around an entry, which the app trims before sending', [' 10.0.0.1'], false],
  ['an address with a zone', ['fe80::1%eth0'], false],
  ['as many entries as a tunnel can route', Array.from({ length: MAX_DESTINATION_ENTRIES }, (_, i) => `10.${i}.0.0/16`), true],
  ['one entry more than that', Array.from({ length: MAX_DESTINATION_ENTRIES + 1 }, (_, i) => `10.${i % 256}.${i >> 8}.0/24`), false],
])('destinations, %s: accepted %s', async (_name, entries, accepted) => {
  const routes = await SplitTunnelling.load(memoryStore());
  await routes.saveDestinationRoutes('include', ['10.0.0.0/8']);
  const saving = routes.saveDestinationRoutes('exclude', entries);
  if (accepted) {
    await saving;
    expect(routes.destinationRoutes().entries).toEqual(entries);
  } else {
    await expect(saving).rejects.toMatchObject({ code: 'vpn_ip_routes_invalid' });
    // A refused list loses no saved rule.
    expect(routes.destinationRoutes()).toEqual({ mode: 'include', entries: ['10.0.0.0/8'], supported: true });
  }
});
