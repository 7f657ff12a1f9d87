/**
 * Draws the paw on a Canvas 2D context: the hand-drawn ring with its glow, the comet that runs round it
 * while a step is working, the pad with its shadow and the toes with their glow wave. One painter per frame;
 * the paths are built once for the page.
 *
 * While the paw animates only the comet and the lit toes change from frame to frame, so everything else (the
 * blurred glow and shadow above all) is drawn once into two cached layers, and a frame redraws only the
 * regions that changed since the previous one, from those layers.
 *
 * `PawPainter` is known elsewhere as `_PawPainter`.
 */
import {
  COMET_TAIL_START, DESIGN_CENTRE, DESIGN_SIZE, PAW_ROTATION, TOES, cometRegions, cometStep, cometStrokeShape,
  pawShapes, sweepRotation, toeBounds, toeGlowWeight, touchesRing, tracePath, type PathShape, type Rect,
} from './paw_geometry.js';
import { PAW_GLOW_COLOR, cssColor, lerpColor, parseHexColor, type Rgba } from './paw_rules.js';

export interface PawPainterInputs {
  /** The state colour. */
  readonly color: string;
  /** The button is busy: the comet runs and the toes glow in turn. */
  readonly flowing: boolean;
  /** 0 to 1, the flow animation's value. */
  readonly progress: number;
  /** Fills the ring while the remote focuses the paw. */
  readonly focusColor: string | undefined;
}

const SHADOW_OFFSET_Y = 5;
const SHADOW_SIGMA = 8;
const GLOW_SIGMA = 6;
const SHADOW_COLOR = 'rgba(0, 0, 0, 0.16)';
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
const cometStrokes: Path2D[] = [];

/** The ring where the comet can be at `progress`, built once per step of its turn. */
function cometStroke(progress: number): Path2D {
  const step = cometStep(progress);
  return (cometStrokes[step] ??= toPath2D(cometStrokeShape(step)));
}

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

/** Device pixels per design unit; blur radii are given in design units but a canvas filter works in pixels. */
function designScale(context: Context2D): number {
  const { a, b } = context.getTransform();
  return Math.hypot(a, b);
}

function blurFilter(context: Context2D, sigma: number): string {
  return `blur(${sigma * designScale(context)}px)`;
}

function withRotatedPaw(context: Context2D, draw: () => void): void {
  context.save();
  context.translate(DESIGN_CENTRE, DESIGN_CENTRE);
  context.rotate(PAW_ROTATION);
  context.translate(-DESIGN_CENTRE, -DESIGN_CENTRE);
  draw();
  context.restore();
}

/**
 * Off-screen copies of what stays still while the paw animates: below the comet the outlines, glow and ring;
 * above it the shadow and the pad. Redrawn only when the colour, the focus or the canvas size changes.
 */
export class PawLayers {
  key = '';
  private below: CanvasImageSource | undefined;
  private above: CanvasImageSource | undefined;

  static keyOf(painter: PawPainter, width: number, height: number): string {
    return `${painter.inputs.color} ${painter.inputs.focusColor ?? ''} ${width}x${height}`;
  }

  layersFor(painter: PawPainter, width: number, height: number) {
    const key = PawLayers.keyOf(painter, width, height);
    if (key !== this.key || !this.below || !this.above) {
      this.release();
      this.below = drawLayer(width, height, (context) => painter._drawStateRing(context, false));
      this.above = drawLayer(width, height, (context) => withRotatedPaw(context, () => painter._drawPad(context)));
      this.key = key;
    }
    return { below: this.below, above: this.above };
  }

  /** Lets go of the bitmaps (a few megabytes at a phone's pixel ratio) once the paw stands still. */
  release(): void {
    for (const layer of [this.below, this.above]) if (layer instanceof ImageBitmap) layer.close();
    this.below = undefined;
    this.above = undefined;
    this.key = '';
  }
}

/** A layer drawn once; as a bitmap where the platform has one, which copies without a snapshot per frame. */
function drawLayer(width: number, height: number, draw: (context: Context2D) => void): CanvasImageSource {
  const scaled = (context: Context2D | null) => {
    context?.scale(width / DESIGN_SIZE, height / DESIGN_SIZE);
    if (context) draw(context);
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

/** The state colour changes rarely and a painter is made every frame: read each colour once. */
function parsedColor(color: string): Rgba {
  let rgba = parsedColors.get(color);
  if (!rgba) {
    rgba = parseHexColor(color);
    parsedColors.set(color, rgba);
  }
  return rgba;
}

/** A part of the canvas to redraw, and what of the animated shapes can reach into it. */
interface Region {
  readonly rect: Rect;
  readonly ring: boolean;
  readonly toes: readonly number[];
}

const TOE_INDICES = TOES.map((_, index) => index);
const WHOLE_CANVAS: Region = {
  rect: { left: 0, top: 0, right: DESIGN_SIZE, bottom: DESIGN_SIZE },
  ring: true,
  toes: TOE_INDICES,
};

function intersects(a: Rect, b: Rect | undefined): boolean {
  return b !== undefined && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function setDesignTransform(context: Context2D, width: number, height: number): void {
  context.setTransform(width / DESIGN_SIZE, 0, 0, height / DESIGN_SIZE, 0, 0);
}

/** A design-space rectangle as whole device pixels, grown outwards, clamped to the canvas. */
function devicePixels(rect: Rect, width: number, height: number): [x: number, y: number, w: number, h: number] {
  const sx = width / DESIGN_SIZE;
  const sy = height / DESIGN_SIZE;
  const left = Math.max(0, Math.floor(rect.left * sx));
  const top = Math.max(0, Math.floor(rect.top * sy));
  const right = Math.min(width, Math.ceil(rect.right * sx));
  const bottom = Math.min(height, Math.ceil(rect.bottom * sy));
  return [left, top, Math.max(0, right - left), Math.max(0, bottom - top)];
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
    return a.color !== b.color || a.flowing !== b.flowing || a.progress !== b.progress || a.focusColor !== b.focusColor;
  }

  /**
   * Paints the canvas. With `layers`, an animating paw reuses what did not change: after a `previous` frame
   * of the same look it redraws only where the comet and the lit toes were and are.
   */
  paint(
    context: CanvasRenderingContext2D,
    width: number,
    height: number,
    layers?: PawLayers,
    previous?: PawPainter,
  ): void {
    context.setTransform(1, 0, 0, 1, 0, 0);
    if (!this.inputs.flowing || !layers) {
      context.clearRect(0, 0, width, height);
      setDesignTransform(context, width, height);
      this._drawStateRing(context, true);
      withRotatedPaw(context, () => {
        this._drawPad(context);
        this._drawToes(context);
      });
      return;
    }
    const sameLook = previous?.inputs.flowing === true && layers.key === PawLayers.keyOf(this, width, height);
    const regions = sameLook ? this.changedSince(previous) : [WHOLE_CANVAS];
    const { below, above } = layers.layersFor(this, width, height);
    const sweep = this.sweepGradient(context);
    const toeStyles = this.toeStyles();
    const { toes } = pawPaths();
    for (const region of regions) {
      const [x, y, w, h] = devicePixels(region.rect, width, height);
      if (w === 0 || h === 0) continue;
      context.save();
      context.beginPath();
      context.rect(x, y, w, h);
      context.clip();
      context.clearRect(x, y, w, h);
      context.drawImage(below, x, y, w, h, x, y, w, h);
      if (region.ring) {
        setDesignTransform(context, width, height);
        context.fillStyle = sweep;
        context.fill(cometStroke(this.inputs.progress));
        context.setTransform(1, 0, 0, 1, 0, 0);
      }
      context.drawImage(above, x, y, w, h, x, y, w, h);
      if (region.toes.length > 0) {
        setDesignTransform(context, width, height);
        withRotatedPaw(context, () => {
          for (const index of region.toes) {
            context.fillStyle = toeStyles[index]!;
            context.fill(toes[index]!);
          }
        });
      }
      context.restore();
    }
  }

  /**
   * Where this frame differs from `previous` of the same look: the comet's stretch of ring from where it was
   * to where it is, and the toes lit in either frame.
   */
  private changedSince(previous: PawPainter): Region[] {
    const regions: Region[] = cometRegions(this.inputs.progress, previous.inputs.progress).map((rect) => ({
      rect,
      ring: true,
      toes: TOE_INDICES.filter((index) => intersects(rect, toeBounds(index))),
    }));
    for (const index of TOE_INDICES) {
      const lit = (painter: PawPainter) => toeGlowWeight(painter.inputs.progress, index) > 0;
      const rect = toeBounds(index);
      if (!rect || !(lit(this) || lit(previous))) continue;
      regions.push({ rect, ring: touchesRing(rect), toes: TOE_INDICES.filter((other) => intersects(rect, toeBounds(other))) });
    }
    return regions;
  }

  private sweepGradient(context: Context2D): CanvasGradient {
    const sweep = context.createConicGradient(sweepRotation(this.inputs.progress), DESIGN_CENTRE, DESIGN_CENTRE);
    for (const [offset, color] of SWEEP_STOPS) sweep.addColorStop(offset, color);
    return sweep;
  }

  private toeStyles(): string[] {
    const { flowing, progress } = this.inputs;
    return TOE_INDICES.map((index) =>
      flowing ? cssColor(lerpColor(this.color, GLOW, toeGlowWeight(progress, index))) : this.inputs.color,
    );
  }

  /** The two outlines, the soft glow, the ring and, when `withSweep` and flowing, the comet over it. */
  _drawStateRing(context: Context2D, withSweep: boolean): void {
    const { outer, inner, ring } = pawPaths();
    const { flowing, focusColor } = this.inputs;
    context.lineWidth = 0.97;
    context.strokeStyle = cssColor(this.color, 0.25);
    context.stroke(outer);
    context.lineWidth = 1.18;
    context.strokeStyle = cssColor(this.color, 0.38);
    context.stroke(inner);

    context.save();
    context.filter = blurFilter(context, GLOW_SIGMA);
    context.fillStyle = cssColor(this.color, flowing ? 0.12 : 0.18);
    context.fill(ring);
    context.restore();

    context.fillStyle = focusColor ?? this.inputs.color;
    context.fill(ring);
    if (withSweep) this._drawSweep(context);
  }

  _drawSweep(context: Context2D): void {
    if (!this.inputs.flowing) return;
    context.fillStyle = this.sweepGradient(context);
    context.fill(pawPaths().ring);
  }

  /** The pad and its shadow (the shadow falls from the toes as well), in the paw's rotated frame. */
  _drawPad(context: Context2D): void {
    context.save();
    context.translate(0, SHADOW_OFFSET_Y);
    context.filter = blurFilter(context, SHADOW_SIGMA);
    context.fillStyle = SHADOW_COLOR;
    this._drawAll(context);
    context.restore();
    context.fillStyle = this.inputs.color;
    context.fill(pawPaths().pad);
  }

  /** Fills the pad and each toe in the current style. */
  _drawAll(context: Context2D): void {
    const { pad, toes } = pawPaths();
    for (const shape of [pad, ...toes]) context.fill(shape);
  }

  /** The toes; while flowing a glow wave walks over them from the first to the last. */
  _drawToes(context: Context2D): void {
    const styles = this.toeStyles();
    pawPaths().toes.forEach((toe, index) => {
      context.fillStyle = styles[index]!;
      context.fill(toe);
    });
  }
}
