/*
 * Pins the home page's layout decision at its thresholds. Rows of a table lay a few changed inputs
 * over one signed-in Android phone and compare the seven resulting values, most rows sitting on or
 * just beside a limit such as 600, 840 or 410. The padding and the device label, which that table
 * leaves out, have checks of their own below.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabelOf, layoutOf, type LayoutInput } from './home_layout.js';

/**
 * At 412 wide this base turns no flag on, so whatever a row switches on comes from its own
 * overrides. A row that widens only the page keeps the shorter side at 412, and so stays a phone
 * even at 840.
 */
const phone: LayoutInput = {
  width: 412,
  height: 800,
  shortestSide: 412,
  platformIsAndroid: true,
  isTablet: false,
  isTelevision: false,
  signedIn: true,
};

/**
 * The order here has to match both the rows and the destructuring in the callback. The first six
 * are all booleans, so two swapped ones would still compile.
 */
type Flags = [wideAndroid: boolean, tabletLayout: boolean, roomy: boolean, mascotColumn: boolean, short: boolean, twoColumns: boolean, maxWidth: number | undefined];

describe('home layout', () => {
  it.each<[string, Partial<LayoutInput>, Flags]>([
    ['a phone', {}, [false, false, false, false, false, false, undefined]],
    ['a phone, landscape 599 wide', { width: 599, height: 380 }, [false, false, false, false, false, false, undefined]],
    ['a wide phone at 600', { width: 600, height: 380 }, [true, false, false, false, false, false, 600]],
    ['a wide phone at 839, signed in', { width: 839, height: 380 }, [true, false, false, false, false, false, 600]],
    ['a wide phone at 840, signed in: two columns, no mascot', { width: 840, height: 380 }, [true, false, false, false, false, true, 1120]],
    ['a wide phone at 840, signed out', { width: 840, height: 380, signedIn: false }, [true, false, false, false, false, false, 600]],
    ['a large window whose shorter side is 600', { width: 1280, height: 800, shortestSide: 600 }, [true, true, true, true, false, true, 1120]],
    ['a tablet by kind, portrait 599 wide', { width: 599, height: 900, isTablet: true }, [false, true, true, false, false, false, undefined]],
    ['a tablet in landscape under 410 high', { width: 900, height: 409, shortestSide: 409, isTablet: true, signedIn: false }, [true, true, true, true, true, true, 1120]],
    ['a tablet in landscape at 410 high', { width: 900, height: 410, shortestSide: 410, isTablet: true }, [true, true, true, true, false, true, 1120]],
    ['a television', { width: 1920, height: 1020, shortestSide: 1080, isTelevision: true }, [true, true, true, true, false, true, 1120]],
    ['a television in a narrow page', { width: 560, height: 1020, shortestSide: 1080, isTelevision: true }, [false, false, true, false, false, false, undefined]],
    ['not Android, wide', { width: 1280, height: 800, shortestSide: 800, platformIsAndroid: false }, [false, false, false, false, false, false, undefined]],
  ])('%s', (_name, input, [wideAndroid, tabletLayout, roomy, mascotColumn, short, twoColumns, maxWidth]) => {
    // The padding is not among the properties named here, so this match passes whatever it is.
    expect(layoutOf({ ...phone, ...input })).toMatchObject({ wideAndroid, tabletLayout, roomy, mascotColumn, short, twoColumns, maxWidth });
  });

  it('pads a television page more than any other', () => {
    expect(layoutOf({ ...phone, isTelevision: true }).padding).toEqual([48, 24, 48, 40]);
    expect(layoutOf(phone).padding).toEqual([20, 20, 20, 36]);
  });

  it.each([
    [true, true, 'Телевизор'],
    [false, true, 'Планшет'],
    [false, false, 'Телефон'],
  ])('labels the device (television %s, tablet layout %s) %s', (isTelevision, tabletLayout, label) => {
    // The first row has both inputs true, which shows that the television is decided before the
    // tablet layout.
    expect(deviceLabelOf(isTelevision, { tabletLayout })).toBe(label);
  });
});
