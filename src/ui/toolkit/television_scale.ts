/**
 * The television layout is designed for 960×540 CSS pixels, which is what a 1080p television's web view
 * gives the page (at a device scale factor of 2). A web view that reports more CSS pixels (1920×1080 at
 * scale 1) zooms the whole document so that the layout, and everything laid out by CSS inside it (pages,
 * dialogs, snack bars), looks the same from the sofa. Zoom rather than a rem-based theme: the toolkit's own
 * sizes are in pixels, and the layout rules of the home screen would see another width.
 *
 * What the layout reads instead of the viewport units, which zoom leaves unscaled (100vw would be twice the
 * screen), is set on the root as CSS variables: `--app-width` and `--app-height` (the viewport in the
 * layout's pixels), `--app-zoom`, and `--overscan-x` / `--overscan-y`, the 5 % margin of a television's
 * picture that may fall outside the panel.
 */

export const TELEVISION_DESIGN_SIZE = { width: 960, height: 540 } as const;

/** The part of each edge of a television's picture that the panel may cut. */
export const OVERSCAN_FRACTION = 0.05;

export interface TelevisionScale {
  readonly zoom: number;
  /** The viewport in the zoomed layout's CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly overscanX: number;
  readonly overscanY: number;
}

/** The zoom that fits the design size into the viewport; never below 1, so a small screen keeps its pixels. */
export function televisionScaleOf(viewport: { readonly width: number; readonly height: number }): TelevisionScale {
  const zoom = Math.max(1, Math.min(viewport.width / TELEVISION_DESIGN_SIZE.width, viewport.height / TELEVISION_DESIGN_SIZE.height));
  const width = viewport.width / zoom;
  const height = viewport.height / zoom;
  return { zoom, width, height, overscanX: Math.ceil(width * OVERSCAN_FRACTION), overscanY: Math.ceil(height * OVERSCAN_FRACTION) };
}

function applyScale(root: HTMLElement, scale: TelevisionScale): void {
  root.style.zoom = String(scale.zoom);
  root.style.setProperty('--app-zoom', String(scale.zoom));
  root.style.setProperty('--app-width', `${scale.width}px`);
  root.style.setProperty('--app-height', `${scale.height}px`);
  root.style.setProperty('--overscan-x', `${scale.overscanX}px`);
  root.style.setProperty('--overscan-y', `${scale.overscanY}px`);
}

/** Scales the document for a television now and on every resize; the returned function undoes it. */
export function installTelevisionScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  const update = () => applyScale(root, televisionScaleOf({ width: win.innerWidth, height: win.innerHeight }));
  update();
  win.addEventListener('resize', update);
  return () => {
    win.removeEventListener('resize', update);
    root.style.removeProperty('zoom');
    for (const name of ['--app-zoom', '--app-width', '--app-height', '--overscan-x', '--overscan-y']) root.style.removeProperty(name);
  };
}
