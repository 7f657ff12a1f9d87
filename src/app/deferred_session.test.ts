/*
 * Exercises DeferredSessionCoordinator against stub coordinators handed over by a mocked loader.
 * The loader's call count shows when loading happens, whether operations share its result, and
 * whether a failed load is kept.
 */
import { expect, it, vi } from 'vitest';
import type { DeviceSessionCoordinator } from '../api/device_session_api/index.js';
import { AppPlatform } from '../models/app_models.js';
import { DeferredSessionCoordinator } from './deferred_session.js';
import type { SessionStack } from './session_stack.js';

/**
 * The casts silence the type checker about absent members, so an operation the test did not stub
 * is undefined at run time.
 */
function stackWith(coordinator: Partial<DeviceSessionCoordinator>): SessionStack {
  return { deviceSession: coordinator as DeviceSessionCoordinator, deviceSessionApi: {} as SessionStack['deviceSessionApi'] };
}

const phone = () => Promise.resolve('phone' as const);

it('loads the coordinator once, on the first operation, and runs every operation on it', async () => {
  const tokens = { device: { id: 'd1' } };
  const real = {
    tokens: undefined as unknown,
    restore: vi.fn(() => {
      // Set only during restore, so the later identity check on tokens fails if the deferred
      // object keeps the undefined value from load time.
      real.tokens = tokens;
      return Promise.resolve(undefined);
    }),
    startAndroidEmail: vi.fn((email: string) => Promise.resolve(`challenge for ${email}`)),
  };
  const load = vi.fn(() => Promise.resolve(stackWith(real as unknown as Partial<DeviceSessionCoordinator>)));
  const deferred = new DeferredSessionCoordinator(load, AppPlatform.android, phone);

  // Nothing is restored before the first operation: no session in memory, and nothing loaded for it.
  expect(deferred.tokens).toBeUndefined();
  // Must be answerable without the coordinator, since load is still uncalled on the next line.
  expect(deferred.supportsAndroidEmail).toBe(true);
  expect(load).not.toHaveBeenCalled();

  // Both calls start before the load promise can settle, so one load in total means they share the
  // pending one.
  const [restored, challenge] = await Promise.all([deferred.restore(), deferred.startAndroidEmail('a@example.test')]);
  expect(restored).toBeUndefined();
  expect(challenge).toBe('challenge for a@example.test');
  expect(deferred.tokens).toBe(tokens);
  expect(load).toHaveBeenCalledTimes(1);
});

it('an operation whose chunk could not be fetched fails, and the next one fetches it again', async () => {
  const real = { bootstrap: vi.fn(() => Promise.resolve('bootstrap')) };
  const load = vi
    .fn<() => Promise<SessionStack>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue(stackWith(real as unknown as Partial<DeviceSessionCoordinator>));
  const deferred = new DeferredSessionCoordinator(load, AppPlatform.android, phone);

  await expect(deferred.bootstrap()).rejects.toThrow('Failed to fetch');
  // A remembered rejected promise would fail here too; two loads are one rejection plus one
  // success.
  await expect(deferred.bootstrap()).resolves.toBe('bootstrap');
  expect(load).toHaveBeenCalledTimes(2);
});
