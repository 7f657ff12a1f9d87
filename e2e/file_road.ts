/** A test file's road, whatever it holds: opened before the file's tests, closed after them. */
import { afterAll, beforeAll } from 'vitest';

/**
 * The road `open` makes, opened before the file's first test and given to `close` after its last. Its
 * parts are read at each use, so a file takes the road at its top and uses it in its tests.
 */
export function openedForFile<Road extends object>(open: () => Promise<Road>, close: (road: Road) => Promise<void>): Road {
  let opened: Road | undefined;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    if (opened) await close(opened);
  });
  return new Proxy({} as Road, {
    get(_target, key) {
      if (!opened) throw new Error('The road is opened before the first test');
      return Reflect.get(opened, key) as unknown;
    },
  });
}
