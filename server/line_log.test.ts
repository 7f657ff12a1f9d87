/*
 * Runs the buffered log under fake timers with an array collecting its writes, so the test decides
 * when a turn ends and can count the writes.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bufferedLineLog } from './line_log.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('lines of one turn are written together, in order, after it; a later turn writes again', () => {
  const writes: string[] = [];
  const { log } = bufferedLineLog((text) => writes.push(text));
  log('GET /v2/app/bootstrap 200 3ms');
  log('POST /v2/app/sessions/refresh 200 5ms');
  expect(writes).toEqual([]);
  vi.runAllTimers();
  log('GET /app/ 200 1ms');
  vi.runAllTimers();
  expect(writes).toEqual(['GET /v2/app/bootstrap 200 3ms\nPOST /v2/app/sessions/refresh 200 5ms\n', 'GET /app/ 200 1ms\n']);
});

test('a long backlog is written at once, and a flush at exit leaves nothing behind', () => {
  const writes: string[] = [];
  const { log, flush } = bufferedLineLog((text) => writes.push(text));
  // With its newline each line counts 1024, so the 64th brings the total to exactly 64 * 1024 and
  // is written without a timer.
  const line = 'x'.repeat(1023);
  for (let i = 0; i < 64; i++) log(line);
  expect(writes).toHaveLength(1);
  log('last');
  flush();
  // The scheduled callbacks still fire, find nothing pending and write nothing.
  vi.runAllTimers();
  expect(writes.join('')).toBe(`${`${line}\n`.repeat(64)}last\n`);
});
