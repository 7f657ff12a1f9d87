/*
 * Pins that `loadOnce` gives concurrent callers one shared promise and keeps it once it resolves,
 * but drops it on rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once.js';

describe('loadOnce', () => {
  it('shares one load between callers, and asks again only after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk');
    const loaded = loadOnce(load);
    // Both calls come before the rejection is handled, so one failing load serves both.
    const [first, second] = [loaded(), loaded()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(loaded()).resolves.toBe('chunk');
    await expect(loaded()).resolves.toBe('chunk');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
