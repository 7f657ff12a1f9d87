/** How the home page arranges itself in the space it is given: a pure decision, made again on every resize. */

export interface LayoutInput {
  /** The page box. */
  readonly width: number;
  readonly height: number;
  /** The shorter side of the screen (the app's window). */
  readonly shortestSide: number;
  readonly platformIsAndroid: boolean;
  readonly isTablet: boolean;
  readonly isTelevision: boolean;
  readonly signedIn: boolean;
}

export interface HomeLayout {
  readonly wideAndroid: boolean;
  readonly tabletLayout: boolean;
  readonly roomy: boolean;
  readonly mascotColumn: boolean;
  readonly short: boolean;
  readonly twoColumns: boolean;
  /** Widest the page's content may grow; undefined for no bound. */
  readonly maxWidth: number | undefined;
  /** Left, top, right, bottom. */
  readonly padding: readonly [number, number, number, number];
}

export function layoutOf(input: LayoutInput): HomeLayout {
  const wideAndroid = input.platformIsAndroid && input.width >= 600;
  const tabletLayout = input.isTablet || (wideAndroid && input.shortestSide >= 600);
  const roomy = input.isTelevision || tabletLayout;
  const mascotColumn = roomy && input.width >= 600;
  const short = mascotColumn && input.height < 410;
  const twoColumns = mascotColumn || (wideAndroid && input.width >= 840 && input.signedIn);
  const maxWidth = twoColumns ? 1120 : wideAndroid ? 600 : undefined;
  // On a television the sides keep out of the 5 % overscan margin of its 960-pixel-wide layout.
  const padding: HomeLayout['padding'] = input.isTelevision ? [48, 24, 48, 40] : [20, 20, 20, 36];
  return { wideAndroid, tabletLayout, roomy, mascotColumn, short, twoColumns, maxWidth, padding };
}

/** The device label of the diagnostics report. */
export function deviceLabelOf(isTelevision: boolean, layout: Pick<HomeLayout, 'tabletLayout'>): string {
  if (isTelevision) return 'Телевизор';
  return layout.tabletLayout ? 'Планшет' : 'Телефон';
}
