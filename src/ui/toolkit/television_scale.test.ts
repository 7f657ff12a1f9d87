import { describe, expect, it } from 'vitest';
import { televisionScaleOf } from './television_scale.js';

describe('the television scale', () => {
  it.each([
    // A 1080p television's web view, and the same panel reported at scale 1.
    { viewport: [960, 540], zoom: 1, size: [960, 540], overscan: [48, 27] },
    { viewport: [1920, 1080], zoom: 2, size: [960, 540], overscan: [48, 27] },
    { viewport: [3840, 2160], zoom: 4, size: [960, 540], overscan: [48, 27] },
    { viewport: [1280, 720], zoom: 4 / 3, size: [960, 540], overscan: [48, 27] },
    // Another shape keeps the whole design size on screen and lays out the rest.
    { viewport: [2560, 1080], zoom: 2, size: [1280, 540], overscan: [64, 27] },
    { viewport: [1920, 1200], zoom: 2, size: [960, 600], overscan: [48, 30] },
    // A screen smaller than the design keeps its own pixels.
    { viewport: [800, 480], zoom: 1, size: [800, 480], overscan: [40, 24] },
  ])('$viewport.0×$viewport.1 is drawn at zoom $zoom', ({ viewport: [width, height], zoom, size, overscan }) => {
    const scale = televisionScaleOf({ width: width!, height: height! });
    expect(scale.zoom).toBeCloseTo(zoom, 6);
    expect([scale.width, scale.height].map((side) => Math.round(side))).toEqual(size);
    expect([scale.overscanX, scale.overscanY]).toEqual(overscan);
  });
});
