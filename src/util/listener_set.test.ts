/*
 * Drives `SharedStream` with fake sources to pin when a source starts and stops and how values and
 * errors fan out. The first case pushes through the sink handed to `start`; the second calls
 * `data` and `error` on the stream itself, which is the object passed as that sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedStream, type StreamSink } from './listener_set.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('SharedStream', () => {
  it('starts its source with the first listener, stops it after the last, and starts it again', () => {
    const stops = vi.fn();
    let sink: StreamSink<number> | undefined;
    const start = vi.fn((given: StreamSink<number>) => {
      sink = given;
      return stops;
    });
    const stream = new SharedStream<number>(start);
    const a: number[] = [];
    const b: number[] = [];
    const first = stream.listen((value) => a.push(value));
    const second = stream.listen((value) => b.push(value));
    sink?.data(1);
    first.cancel();
    first.cancel(); // a second cancel of the same subscription stops nothing
    sink?.data(2);
    expect(stops).not.toHaveBeenCalled();
    second.cancel();
    expect(stops).toHaveBeenCalledTimes(1);
    // The last cancel cleared the stored stop function, so this listener runs `start` again, which
    // makes two starts in all.
    stream.listen(() => undefined);

    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(start).toHaveBeenCalledTimes(2);
    expect(stream.listenerCount).toBe(1);
  });

  it('hands errors to the listeners that take them, and a throwing listener does not silence the others', () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const stream = new SharedStream<number>(() => () => undefined);
    const broke = new Error('listener broke');
    const errors: unknown[] = [];
    const values: number[] = [];
    stream.listen(() => {
      throw broke;
    });
    stream.listen((value) => values.push(value), (error) => errors.push(error));

    stream.data(7);
    // The first listener gave no error handler, so it is passed over here, and `reported` holds
    // just the error it threw on 7.
    stream.error('lost');

    expect(values).toEqual([7]);
    expect(errors).toEqual(['lost']);
    expect(reported).toEqual([broke]);
  });
});
