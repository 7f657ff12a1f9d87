/*
 * Checks the paw's geometry: the generated marker, its smoothed paths, the outlines, the random
 * generator and the flow's timing. One set of shapes is built when the module loads and read by
 * several groups, so a test must leave its arrays as it found them. The marker's figures are
 * pinned to seed 22, and a change in the order or number of random draws is likely to shift them.
 */
import { describe, expect, it, test } from 'vitest';
import {
  TOES, pawShapes, seededRandom, svgPathData, sweepRotation, toeGlowKeyframes, toeGlowWeight, tracePath, type PathShape,
  type PathSink, type Point,
} from './paw_geometry.js';

const { marker } = pawShapes();
/**
 * Rounds to three decimals, so that `toEqual` can compare against short literals.
 */
const round3 = ({ x, y }: Point) => [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000];

describe('the marker generated from seed 22', () => {
  // Points are passed as functions, so a missing index fails inside its own case and not while the
  // table is being collected.
  test.each<[name: string, point: () => Point, expected: [number, number]]>([
    ['ring outer point 0', () => marker.points.ringOuter[0]!, [208.095, 75.662]],
    ['ring inner point 0', () => marker.points.ringInner[0]!, [206.614, 76.611]],
    ['ring outer point 370', () => marker.points.ringOuter[370]!, [211.972, 78.565]],
    ['toe 0 point 0', () => marker.points.toes[0]![0]!, [93.284, 119.58]],
    ['first moved pad point', () => marker.points.pad[0]!, [86.446, 164.919]],
  ])('%s', (_name, pointOf, expected) => {
    expect(round3(pointOf())).toEqual(expected);
  });

  it('has 371 ring samples, four toes of 32 points and 21 pad points', () => {
    expect(marker.points.ringOuter).toHaveLength(371);
    expect(marker.points.ringInner).toHaveLength(371);
    expect(marker.points.toes.map((toe) => toe.length)).toEqual([32, 32, 32, 32]);
    expect(marker.points.pad).toHaveLength(21);
  });

  it('draws the ring as one polygon: the outer points in order, then the inner points reversed', () => {
    const { ringPath, points } = marker;
    // Commands without a `to`, such as the closing one, are dropped, which leaves 371 + 371 = 742
    // vertices.
    const vertices = ringPath.flatMap((command) => ('to' in command ? [command.to] : []));
    // `reverse` works in place, hence the copy: the array belongs to the shared marker.
    expect(vertices).toEqual([...points.ringOuter, ...[...points.ringInner].reverse()]);
    expect(ringPath.at(-1)).toEqual({ op: 'close' });
  });

  it('is built once for the life of the page', () => {
    expect(pawShapes()).toBe(pawShapes());
  });
});

describe('smoothing', () => {
  it('runs through the midpoints with each point as the control of one quadratic segment', () => {
    const pad = marker.points.pad;
    const mid = (a: Point, b: Point) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    // The path starts halfway between the last point and the first, which is also where segment 21
    // ends, so the curve closes without a corner.
    expect(marker.padPath[0]).toEqual({ op: 'move', to: mid(pad[20]!, pad[0]!) });
    expect(marker.padPath[1]).toEqual({ op: 'quad', control: pad[0], to: mid(pad[0]!, pad[1]!) });
    expect(marker.padPath[21]).toEqual({ op: 'quad', control: pad[20], to: mid(pad[20]!, pad[0]!) });
    expect(marker.padPath).toHaveLength(23);
    expect(marker.toePaths.map((toe) => toe.filter((c) => c.op === 'quad').length)).toEqual([32, 32, 32, 32]);
  });
});

describe('outlines', () => {
  // Replays a shape into a sink that logs each call as text, pinning both the order of the
  // segments and their coordinates.
  function recorded(shape: PathShape): string[] {
    const calls: string[] = [];
    const sink: PathSink = {
      moveTo: (x, y) => calls.push(`M ${x} ${y}`),
      lineTo: (x, y) => calls.push(`L ${x} ${y}`),
      quadraticCurveTo: (...a) => calls.push(`Q ${a.join(' ')}`),
      bezierCurveTo: (...a) => calls.push(`C ${a.join(' ')}`),
      closePath: () => calls.push('Z'),
    };
    tracePath(shape, sink);
    return calls;
  }

  test.each([
    ['outer', pawShapes().outerOutline, [
      'M 119 7', 'C 185 1 241 53 249 112', 'C 258 180 206 243 144 249', 'C 74 257 6 211 5 145',
      'C 3 73 52 13 119 7', 'Z',
    ]],
    ['inner', pawShapes().innerOutline, [
      'M 121 18', 'C 177 14 230 55 238 113', 'C 248 177 198 230 143 237', 'C 79 245 19 203 17 145',
      'C 14 80 63 25 121 18', 'Z',
    ]],
  ])('the %s outline is four cubic segments', (_name, shape, expected) => {
    expect(recorded(shape)).toEqual(expected);
  });
});

describe('the generator', () => {
  it('steps a 32-bit state and stays in [0, 1)', () => {
    const next = seededRandom(22);
    // (22 × 1664525 + 1013904223) mod 2^32 = 1050523773
    expect(next()).toBe(1050523773 / 4294967296);
    const draws = Array.from({ length: 1000 }, next);
    expect(draws.every((u) => u >= 0 && u < 1)).toBe(true);
    // A second generator from the same seed drops the draw already checked above, then must repeat
    // the next 1000: the state belongs to each generator.
    const again = seededRandom(22);
    again();
    expect(Array.from({ length: 1000 }, again)).toEqual(draws);
  });
});

describe('the flow animation', () => {
  test.each([
    // progress, toe, weight
    [0, 0, 1],
    [0, 1, 0],
    [0, 3, 0],
    [0.125, 0, 0.5],
    [0.125, 1, 0.5],
    [0.5, 2, 1],
    [0.9, 3, 0.4],
    [0.9, 0, 0.6], // the wave wraps from the last toe to the first
    [1, 0, 1],
  ])('at progress %f toe %i glows %f', (progress, toe, weight) => {
    // Toe i peaks at progress i/4 and fades linearly to nothing a quarter turn either side. At 0.9
    // the wave stands at 0.9 × 4 = 3.6 toes, 0.6 past toe 3 (weight 0.4) and 0.4 short of toe 0
    // (weight 0.6).
    expect(toeGlowWeight(progress, toe)).toBeCloseTo(weight, 12);
  });

  test.each([
    [0, -Math.PI / 2],
    [0.25, 0],
    [0.5, Math.PI / 2],
    [1, (3 * Math.PI) / 2],
  ])('the comet at progress %f is rotated by %f', (progress, rotation) => {
    // A full turn ends at 3π/2, not back at -π/2: the angle keeps growing through the turn and is
    // not wrapped.
    expect(sweepRotation(progress)).toBeCloseTo(rotation, 12);
  });
});

describe('the parts the page animates', () => {
  it('writes a shape as SVG path data with every kind of segment', () => {
    const shape: PathShape = [
      { op: 'move', to: { x: 1, y: 2 } },
      { op: 'line', to: { x: 3.14159, y: 4 } },
      { op: 'quad', control: { x: 5, y: 6 }, to: { x: 7, y: 8 } },
      { op: 'cubic', control1: { x: 9, y: 10 }, control2: { x: 11, y: 12 }, to: { x: 13, y: 14 } },
      { op: 'close' },
    ];
    // Coordinates keep at most three decimals (3.14159 becomes 3.142), and whole numbers are
    // written without a fraction.
    expect(svgPathData(shape)).toBe('M1 2L3.142 4Q5 6 7 8C9 10 11 12 13 14Z');
  });

  /** A keyframe track read at `progress` as the page does: linear between the two keyframes around it. */
  const trackAt = (frames: readonly { offset: number; opacity: number }[], progress: number) => {
    const next = frames.findIndex((frame) => frame.offset >= progress);
    // At progress 0 the first keyframe already matches, so there is no earlier one to interpolate
    // from.
    if (next <= 0) return frames[Math.max(0, next)]!.opacity;
    const [a, b] = [frames[next - 1]!, frames[next]!];
    return a.opacity + ((b.opacity - a.opacity) * (progress - a.offset)) / (b.offset - a.offset);
  };

  it.each(TOES.map((_, index) => index))('toe %i glows through the turn as its weight says, wrapping round', (index) => {
    const frames = toeGlowKeyframes(index);
    // The track must span the whole turn: for a missing end keyframe the browser would fall back
    // on the element's own opacity.
    expect(frames[0]!.offset).toBe(0);
    expect(frames.at(-1)!.offset).toBe(1);
    // With 240 steps a quarter turn is 60 steps, so the peaks are sampled exactly as well as the
    // slopes between them.
    for (let step = 0; step <= 240; step++) {
      const progress = step / 240;
      expect(trackAt(frames, progress)).toBeCloseTo(toeGlowWeight(progress, index), 9);
    }
  });
});
