/**
 * Draws the still paw on a Canvas 2D context: the hand-drawn ring with its glow, the pad with its shadow and
 * the toes. The paths are built once for the page. What moves while a step works (the comet round the ring,
 * the glow wave over the toes) is not drawn here: the button lays it over the canvas as layers the page
 * animates by itself, and `pawFlowLayers` gives their shapes and colours.
 *
 * The blurred glow and shadow are the costly part of a drawing. Neither depends on the colour: each is kept
 * per canvas size as a mask, and a drawing only tints the glow, so a change of colour, focus or busy costs
 * no blur at all.
 *
 * `PawPainter` is known elsewhere as `_PawPainter`.
 */
import {
  COMET_TAIL_START, DESIGN_CENTRE, DESIGN_SIZE, PAW_ROTATION, compactSvgPathData, pawShapes, svgPathData, sweepRotation,
  toeGlowKeyframes, tracePath, type PathShape,
} from './paw_geometry.js';
import { PAW_GLOW_COLOR, cssColor, parseHexColor, type Rgba } from './paw_rules.js';

export interface PawPainterInputs {
  /** The state colour. */
  readonly color: string;
  /** The button is busy: the comet runs over the ring, whose glow is softer then. */
  readonly flowing: boolean;
  /** Fills the ring while the remote focuses the paw. */
  readonly focusColor: string | undefined;
}

/** The picture in the first markup keeps points to a hundredth of a design unit (about 4 KB gzipped); a tenth shifts edges visibly against the canvas. */
const POSTER_DECIMALS = 2;
const SHADOW_OFFSET_Y = 5;
const SHADOW_SIGMA = 8;
const GLOW_SIGMA = 6;
const SHADOW_COLOR = 'rgba(0, 0, 0, 0.16)';
/** The two outlines around the ring: line width in design units, and cover of the state colour. */
const OUTER_OUTLINE = { width: 0.97, alpha: 0.25 };
const INNER_OUTLINE = { width: 1.18, alpha: 0.38 };
/** The ring's soft glow is fainter while the paw flows, under the comet. */
const glowAlpha = (flowing: boolean) => (flowing ? 0.12 : 0.18);
const GLOW = parseHexColor(PAW_GLOW_COLOR);
/** The comet: clear for most of the turn, then a tail brightening into the head at the end of the turn. */
const SWEEP_STOPS: readonly (readonly [offset: number, color: string])[] = [
  [0, cssColor(GLOW, 0)],
  [COMET_TAIL_START, cssColor(GLOW, 0)],
  [0.87, cssColor(GLOW, 0.08)],
  [0.95, cssColor(GLOW, 0.42)],
  [1, cssColor(GLOW, 1)],
];

interface PawPaths {
  readonly outer: Path2D;
  readonly inner: Path2D;
  readonly ring: Path2D;
  readonly pad: Path2D;
  readonly toes: readonly Path2D[];
}

let paths: PawPaths | undefined;

function toPath2D(shape: PathShape): Path2D {
  const path = new Path2D();
  tracePath(shape, path);
  return path;
}

function pawPaths(): PawPaths {
  if (!paths) {
    const { outerOutline, innerOutline, marker } = pawShapes();
    paths = {
      outer: toPath2D(outerOutline),
      inner: toPath2D(innerOutline),
      ring: toPath2D(marker.ringPath),
      pad: toPath2D(marker.padPath),
      toes: marker.toePaths.map(toPath2D),
    };
  }
  return paths;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function setDesignTransform(context: Context2D, width: number, height: number): void {
  context.setTransform(width / DESIGN_SIZE, 0, 0, height / DESIGN_SIZE, 0, 0);
}

/** Blur radii are given in design units, a canvas filter works in device pixels. */
function blurFilter(width: number, sigma: number): string {
  return `blur(${(sigma * width) / DESIGN_SIZE}px)`;
}

function withRotatedPaw(context: Context2D, draw: () => void): void {
  context.save();
  context.translate(DESIGN_CENTRE, DESIGN_CENTRE);
  context.rotate(PAW_ROTATION);
  context.translate(-DESIGN_CENTRE, -DESIGN_CENTRE);
  draw();
  context.restore();
}

/** The blurred parts at one canvas size: the ring's glow as an opaque mask to be tinted, and the shadow. */
interface BlurredParts {
  readonly glow: CanvasImageSource;
  readonly shadow: CanvasImageSource;
}

/** A phone and a television size, and a change of pixel ratio or two: a few megabytes each, kept for the page. */
const KEPT_SIZES = 4;
const blurredBySize = new Map<string, BlurredParts>();

function blurredParts(width: number, height: number): BlurredParts {
  const key = `${width}x${height}`;
  let parts = blurredBySize.get(key);
  if (parts) {
    // Most recently used last, so that the oldest size goes first.
    blurredBySize.delete(key);
  } else {
    parts = {
      glow: drawLayer(width, height, (context) => {
        context.filter = blurFilter(width, GLOW_SIGMA);
        context.fillStyle = '#ffffff';
        context.fill(pawPaths().ring);
      }),
      shadow: drawLayer(width, height, (context) =>
        withRotatedPaw(context, () => {
          // The shadow falls from the toes as well as the pad.
          context.translate(0, SHADOW_OFFSET_Y);
          context.filter = blurFilter(width, SHADOW_SIGMA);
          context.fillStyle = SHADOW_COLOR;
          const { pad, toes } = pawPaths();
          for (const shape of [pad, ...toes]) context.fill(shape);
        }),
      ),
    };
    if (blurredBySize.size >= KEPT_SIZES) {
      const oldest = blurredBySize.keys().next().value!;
      const dropped = blurredBySize.get(oldest)!;
      for (const layer of [dropped.glow, dropped.shadow]) if (layer instanceof ImageBitmap) layer.close();
      blurredBySize.delete(oldest);
    }
  }
  blurredBySize.set(key, parts);
  return parts;
}

/** A layer drawn once in design units; as a bitmap where the platform has one, which copies without a snapshot. */
function drawLayer(width: number, height: number, draw: (context: Context2D) => void): CanvasImageSource {
  const scaled = (context: Context2D | null) => {
    if (!context) return;
    setDesignTransform(context, width, height);
    draw(context);
  };
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    scaled(canvas.getContext('2d'));
    return canvas.transferToImageBitmap();
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  scaled(canvas.getContext('2d'));
  return canvas;
}

const parsedColors = new Map<string, Rgba>();

/** The state colour changes rarely: read each colour once. */
function parsedColor(color: string): Rgba {
  let rgba = parsedColors.get(color);
  if (!rgba) {
    rgba = parseHexColor(color);
    parsedColors.set(color, rgba);
  }
  return rgba;
}

export class PawPainter {
  private readonly color: Rgba;

  constructor(readonly inputs: PawPainterInputs) {
    this.color = parsedColor(inputs.color);
  }

  /** A new painter repaints only when something it draws differs from the previous one. */
  shouldRepaint(previous: PawPainter | undefined): boolean {
    if (!previous) return true;
    const a = this.inputs;
    const b = previous.inputs;
    return a.color !== b.color || a.flowing !== b.flowing || a.focusColor !== b.focusColor;
  }

  /**
   * Paints the canvas, back to front: the two outlines, the ring's soft glow over them, the ring, the
   * shadow, the pad and the toes. The glow is laid first as its mask and tinted, and the outlines are then
   * drawn under it, which gives the same picture as drawing them first.
   */
  paint(context: CanvasRenderingContext2D, width: number, height: number): void {
    const { outer, inner, ring, pad, toes } = pawPaths();
    const { glow, shadow } = blurredParts(width, height);
    const { flowing, focusColor } = this.inputs;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.drawImage(glow, 0, 0);
    context.globalCompositeOperation = 'source-in';
    context.fillStyle = cssColor(this.color, glowAlpha(flowing));
    context.fillRect(0, 0, width, height);

    setDesignTransform(context, width, height);
    context.globalCompositeOperation = 'destination-over';
    context.lineWidth = INNER_OUTLINE.width;
    context.strokeStyle = cssColor(this.color, INNER_OUTLINE.alpha);
    context.stroke(inner);
    context.lineWidth = OUTER_OUTLINE.width;
    context.strokeStyle = cssColor(this.color, OUTER_OUTLINE.alpha);
    context.stroke(outer);

    context.globalCompositeOperation = 'source-over';
    context.fillStyle = focusColor ?? this.inputs.color;
    context.fill(ring);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.drawImage(shadow, 0, 0);
    setDesignTransform(context, width, height);
    context.fillStyle = this.inputs.color;
    withRotatedPaw(context, () => {
      context.fill(pad);
      for (const toe of toes) context.fill(toe);
    });
    context.restore();
  }

  /**
   * The same picture as SVG markup over the design's view box, back to front as `paint` lays it, for a page
   * drawn before any script has run: the paw is there with the first frame, and the canvas takes over once
   * the painter has arrived.
   */
  svg(): string {
    const { outerOutline, innerOutline, marker } = pawShapes();
    const d = (shape: PathShape) => compactSvgPathData(shape, POSTER_DECIMALS);
    const { color, flowing, focusColor } = this.inputs;
    const tilt = `rotate(${(PAW_ROTATION * 180) / Math.PI} ${DESIGN_CENTRE} ${DESIGN_CENTRE})`;
    // Each blur spreads over the whole square, as on the canvas, whatever the bounds of the shape it softens.
    const blur = (id: string, sigma: number) =>
      `<filter id="${id}" filterUnits="userSpaceOnUse" x="${-DESIGN_SIZE}" y="${-DESIGN_SIZE}" width="${3 * DESIGN_SIZE}" height="${3 * DESIGN_SIZE}">` +
      `<feGaussianBlur stdDeviation="${sigma}"/></filter>`;
    const ring = d(marker.ringPath);
    const pawShapesData = [marker.padPath, ...marker.toePaths].map(d);
    const shadows = pawShapesData.map((data) => `<path d="${data}" fill="${SHADOW_COLOR}" filter="url(#paw-shadow)"/>`).join('');
    const fills = pawShapesData.map((data) => `<path d="${data}"/>`).join('');
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${DESIGN_SIZE} ${DESIGN_SIZE}" width="100%" height="100%">` +
      `<defs>${blur('paw-glow', GLOW_SIGMA)}${blur('paw-shadow', SHADOW_SIGMA)}</defs>` +
      `<path d="${d(outerOutline)}" fill="none" stroke="${cssColor(this.color, OUTER_OUTLINE.alpha)}" stroke-width="${OUTER_OUTLINE.width}"/>` +
      `<path d="${d(innerOutline)}" fill="none" stroke="${cssColor(this.color, INNER_OUTLINE.alpha)}" stroke-width="${INNER_OUTLINE.width}"/>` +
      `<path d="${ring}" fill="${cssColor(this.color, glowAlpha(flowing))}" filter="url(#paw-glow)"/>` +
      `<path d="${ring}" fill="${focusColor ?? color}"/>` +
      `<g transform="${tilt}"><g transform="translate(0 ${SHADOW_OFFSET_Y})">${shadows}</g><g fill="${color}">${fills}</g></g>` +
      `</svg>`
    );
  }
}

/** What the button lays over the canvas while the paw flows, in design units (a 256 by 256 view box). */
export interface PawFlowLayers {
  /** The ring's outline, which the comet shows through. */
  readonly ringPath: string;
  /** The comet at the start of its turn, as a CSS conic gradient about the centre; it turns clockwise. */
  readonly cometGradient: string;
  /** Each toe's outline, and its glow over one turn as opacity keyframes. */
  readonly toes: readonly { readonly path: string; readonly keyframes: readonly { offset: number; opacity: number }[] }[];
  /** The glow colour of the toes. */
  readonly glowColor: string;
  /** The paw's tilt, in degrees about the centre. */
  readonly tiltDegrees: number;
}

let flowLayers: PawFlowLayers | undefined;

export function pawFlowLayers(): PawFlowLayers {
  if (!flowLayers) {
    const { marker } = pawShapes();
    // A canvas measures the sweep's angle from the x axis, CSS from the top; both run clockwise.
    const fromDegrees = ((sweepRotation(0) + Math.PI / 2) * 180) / Math.PI;
    const stops = SWEEP_STOPS.map(([offset, color]) => `${color} ${offset * 100}%`).join(', ');
    flowLayers = {
      ringPath: svgPathData(marker.ringPath),
      cometGradient: `conic-gradient(from ${fromDegrees}deg at 50% 50%, ${stops})`,
      toes: marker.toePaths.map((shape, index) => ({ path: svgPathData(shape), keyframes: toeGlowKeyframes(index) })),
      glowColor: PAW_GLOW_COLOR,
      tiltDegrees: (PAW_ROTATION * 180) / Math.PI,
    };
  }
  return flowLayers;
}
