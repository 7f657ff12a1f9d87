/**
 * The main control: a cat's paw print in a hand-drawn ring that switches the VPN on and off with one press.
 * The home screen decides what it shows and what a press does; the control draws and forwards presses.
 * It is a real button (a tap anywhere in its square, Enter and Space, the remote's select key). The still
 * paw is drawn on one canvas sized for the device pixel ratio, again only when what it shows changes; while
 * it is busy the comet and the toes' glow wave are layers over it that the page itself turns and fades, so
 * that no frame of the flow runs script.
 *
 * The drawing code (shapes and painter) is a chunk of its own, fetched as the paw is first shown: the button
 * itself, its label and its press are there with the first frame, the drawing a moment later.
 */
import { styled, useTheme } from '@mui/material';
import { Tooltip } from '../toolkit/deferred_tooltip.js';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VpnUiState } from '../../models/app_models.js';
import { loadOnce } from '../../util/load_once.js';
import { useCovered } from '../toolkit/covered.js';
import { nothingFocused } from '../toolkit/focused.js';
import type { PawFlowLayers, PawPainter, PawPainterInputs } from './paw_painter.js';
import { isPawFocusable, isPawPressable, pawLabel, pawStateColor, type PawFacts } from './paw_rules.js';

export interface PawConnectButtonProps {
  /** State to show (the home screen passes `connecting` while a location choice is applied). */
  readonly state: VpnUiState;
  /** The press is allowed in principle. */
  readonly enabled: boolean;
  /** A connection step runs: drives the animation. */
  readonly busy: boolean;
  readonly onPressed: () => void;
  /** The VPN counts as on: chooses the spoken label. */
  readonly active: boolean;
  readonly isTelevision: boolean;
}

const PHONE_SIZE = 236;
/** One round of the comet and the toe wave, in milliseconds. */
const FLOW_PERIOD_MS = 1200;
const TELEVISION_SIZE = 192;

/**
 * Given only where the page is drawn ahead of time: the still paw as markup, which the first frame shows
 * until the canvas has its first drawing. The page's own script never draws it (nor carries the shapes).
 */
export const PawPoster = createContext<((inputs: PawPainterInputs) => string) | undefined>(undefined);

export function PawConnectButton({ state, enabled, busy, onPressed, active, isTelevision }: PawConnectButtonProps) {
  const { scheme } = useTheme();
  const facts: PawFacts = { state, enabled, busy, active };
  const pressable = isPawPressable(facts);
  const focusable = isPawFocusable(facts, isTelevision);
  const label = pawLabel(facts);
  const color = pawStateColor(facts, {
    error: scheme.error,
    outlineVariant: scheme.outlineVariant,
    // Material 3 draws on the background with the on-surface colour.
    onBackground: scheme.onSurface,
  });
  const size = isTelevision ? TELEVISION_SIZE : PHONE_SIZE;

  const [focused, setFocused] = useState(false);
  const focusColor = isTelevision && focused && focusable ? scheme.onSurface : undefined;

  const buttonRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const flowRef = useRef<HTMLSpanElement>(null);
  const posterRef = useRef<HTMLSpanElement>(null);
  const poster = useContext(PawPoster);
  // Under a page the flow rests; it starts again from its beginning when the home is shown.
  const covered = useCovered();
  usePawCanvas(canvasRef, flowRef, posterRef, { size, color, focusColor, busy: busy && !covered });

  useFocusWhenItBecomesPressable(buttonRef, isTelevision && pressable && !covered);

  return (
    <Tooltip title={label} describeChild disableFocusListener>
      <PawFrame style={{ width: size, height: size }}>
        <PawButton
          ref={buttonRef}
          type="button"
          aria-label={label}
          aria-disabled={!enabled}
          disabled={!focusable}
          data-pressable={pressable}
          data-television={isTelevision}
          // Whether the ring is drawn in the focus colour: the canvas is the paw's focus look.
          data-focus-ring={focusColor !== undefined}
          onClick={() => {
            if (pressable) onPressed();
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        >
          <canvas ref={canvasRef} aria-hidden style={{ width: size, height: size, display: 'block' }} />
          {/* Markup the page arrived with is kept as it is while the page takes it over (it is given no
              markup of its own), and dropped once the canvas has drawn. */}
          <span
            ref={posterRef}
            aria-hidden
            data-paw-poster=""
            style={POSTER_STYLE}
            suppressHydrationWarning
            dangerouslySetInnerHTML={{ __html: poster?.({ color, flowing: busy, focusColor }) ?? '' }}
          />
          <span ref={flowRef} aria-hidden data-paw-flow="" style={FLOW_STYLE} />
        </PawButton>
      </PawFrame>
    </Tooltip>
  );
}

/**
 * The remote starts on the paw, and comes back to it each time it becomes usable (the profile turned ready
 * after a refresh, a page over the home closed) while nothing else holds the focus; not on every redraw,
 * and never away from a control a person put the focus on.
 */
function useFocusWhenItBecomesPressable(buttonRef: RefObject<HTMLButtonElement | null>, wanted: boolean) {
  const wantedBefore = useRef(false);
  useEffect(() => {
    const becameWanted = wanted && !wantedBefore.current;
    wantedBefore.current = wanted;
    const button = buttonRef.current;
    if (!becameWanted || !button) return;
    if (nothingFocused(button.ownerDocument)) button.focus();
  }, [buttonRef, wanted]);
}

/** Carries the tooltip also while the button itself is disabled. */
const PawFrame = styled('span')({ display: 'block', borderRadius: '50%' });

const FLOW_STYLE = { position: 'absolute', inset: 0, display: 'none', pointerEvents: 'none' } as const;
const POSTER_STYLE = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

const PawButton = styled('button')(({ theme }) => ({
  position: 'relative',
  display: 'block',
  width: '100%',
  height: '100%',
  padding: 0,
  margin: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: 'inherit',
  cursor: 'default',
  WebkitTapHighlightColor: 'transparent',
  outline: 'none',
  '&[data-pressable="true"]': { cursor: 'pointer' },
  // A television draws the focus on the ring; a keyboard elsewhere gets the usual outline.
  '&[data-television="false"]:focus-visible': { outline: `2px solid ${theme.scheme.onSurface}`, outlineOffset: 2 },
}));

interface PawAppearance {
  readonly size: number;
  readonly color: string;
  readonly focusColor: string | undefined;
  readonly busy: boolean;
}

/** Hands the canvas and the flow's layers to one driver for the life of the control, and tells it every change. */
function usePawCanvas(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  flowRef: RefObject<HTMLSpanElement | null>,
  posterRef: RefObject<HTMLSpanElement | null>,
  { size, color, focusColor, busy }: PawAppearance,
) {
  const driverRef = useRef<PawCanvasDriver | null>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const flow = flowRef.current;
    if (!canvas || !flow) return;
    const driver = new PawCanvasDriver(canvas, flow, posterRef.current);
    driverRef.current = driver;
    return () => {
      driver.dispose();
      driverRef.current = null;
    };
  }, [canvasRef, flowRef, posterRef]);
  useLayoutEffect(() => driverRef.current?.setSize(size), [size]);
  useLayoutEffect(() => driverRef.current?.setLook(color, focusColor, busy), [color, focusColor, busy]);
}

/** The drawing code, fetched once for every paw of the page. */
type PainterModule = typeof import('./paw_painter.js');
// Asked again by the next paw shown, rather than never drawing after one failed fetch.
const loadPainter: () => Promise<PainterModule> = loadOnce(() => import('./paw_painter.js'));

/** A shape in design units as a CSS mask over the whole square. */
function maskOf(pathData: string, transform = ''): string {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" preserveAspectRatio="none">' +
    `<path d="${pathData}"${transform && ` transform="${transform}"`}/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}") 0 0 / 100% 100% no-repeat`;
}

/** A layer over the whole square, shown only through `mask`. */
function maskedLayer(document: Document, mask: string, background: string): HTMLElement {
  const layer = document.createElement('span');
  Object.assign(layer.style, { position: 'absolute', inset: '0', mask, webkitMask: mask, background });
  return layer;
}

/**
 * Builds the flow's layers inside `flow`: the comet, a conic gradient seen through a mask of the ring, and
 * one glowing copy of each toe over the canvas's own. Plain boxes, each moved only by its transform or its
 * opacity, so that the compositor runs their animations by itself. Returns what the animations move.
 */
function buildFlowLayers(flow: HTMLElement, layers: PawFlowLayers): { comet: HTMLElement; toes: HTMLElement[] } {
  const document = flow.ownerDocument;
  const ring = maskedLayer(document, maskOf(layers.ringPath), 'none');
  const comet = document.createElement('span');
  Object.assign(comet.style, { position: 'absolute', inset: '0', background: layers.cometGradient });
  ring.append(comet);
  const tilt = `rotate(${layers.tiltDegrees} 128 128)`;
  const toes = layers.toes.map(({ path }) => {
    const toe = maskedLayer(document, maskOf(path, tilt), layers.glowColor);
    toe.style.opacity = '0';
    return toe;
  });
  flow.replaceChildren(ring, ...toes);
  return { comet, toes };
}

/**
 * Owns the canvas: its backing size in device pixels (followed when the pixel ratio changes), the last
 * painter, and the flow's layers with their animations, so that neither a frame nor a repaint goes
 * through React.
 */
class PawCanvasDriver {
  private readonly context: CanvasRenderingContext2D | null;
  private module: PainterModule | undefined;
  private flowParts: { readonly comet: HTMLElement; readonly toes: readonly HTMLElement[] } | undefined;
  private animations: Animation[] | undefined;
  private flowing = false;
  private painter: PawPainter | undefined;
  private size = 0;
  private color = '';
  private focusColor: string | undefined;
  private busy = false;
  private disposed = false;
  private stopWatchingPixelRatio: (() => void) | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly flow: HTMLElement,
    private poster: HTMLElement | null,
  ) {
    this.context = canvas.getContext('2d');
    this.watchPixelRatio();
    loadPainter().then(
      (module) => {
        if (this.disposed) return;
        this.module = module;
        this.flowParts = buildFlowLayers(this.flow, module.pawFlowLayers());
        this.repaint(true);
        this.followBusy();
      },
      () => {
        // Without its drawing the paw is still a working button; the next paw shown asks again.
      },
    );
  }

  setSize(size: number): void {
    this.size = size;
    this.resizeBacking();
  }

  /**
   * The colours and whether the paw is busy, in one: a step that changes both (connected: green, and no longer
   * busy) paints once. A change of busy starts the flow from its beginning, or stops it and shows the still paw
   * at once.
   */
  setLook(color: string, focusColor: string | undefined, busy: boolean): void {
    const busyChanged = busy !== this.busy;
    this.color = color;
    this.focusColor = focusColor;
    this.busy = busy;
    this.repaint();
    if (busyChanged) this.followBusy();
  }

  dispose(): void {
    this.disposed = true;
    this.stopFlow();
    this.stopWatchingPixelRatio?.();
  }

  private followBusy(): void {
    if (!this.busy) {
      this.stopFlow();
      return;
    }
    const parts = this.flowParts;
    if (!parts || !this.module || this.flowing) return;
    // Made on the first busy step and kept: a press then only restarts them, rather than having the page
    // read their keyframes again.
    this.animations ??= this.flowAnimations(parts, this.module);
    for (const animation of this.animations) animation.play();
    // One clock for the comet and the wave, so that the lit toe follows the comet's head.
    const start = this.flow.ownerDocument.timeline.currentTime;
    for (const animation of this.animations) animation.startTime = start;
    this.flowing = true;
    this.flow.style.display = 'block';
  }

  private flowAnimations(parts: NonNullable<PawCanvasDriver['flowParts']>, module: PainterModule): Animation[] {
    const options: KeyframeAnimationOptions = { duration: FLOW_PERIOD_MS, iterations: Infinity, easing: 'linear' };
    const { toes } = module.pawFlowLayers();
    return [
      parts.comet.animate([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], options),
      ...parts.toes.map((toe, index) => toe.animate(toes[index]!.keyframes.map((frame) => ({ ...frame })), options)),
    ];
  }

  private stopFlow(): void {
    for (const animation of this.animations ?? []) animation.cancel();
    this.flowing = false;
    this.flow.style.display = 'none';
  }

  private repaint(force = false): void {
    if (!this.context || !this.module || !this.color || this.canvas.width === 0) return;
    const next = new this.module.PawPainter({ color: this.color, flowing: this.busy, focusColor: this.focusColor });
    if (!force && !next.shouldRepaint(this.painter)) return;
    next.paint(this.context, this.canvas.width, this.canvas.height);
    this.painter = next;
    // The canvas shows the paw now: the picture the page arrived with would lie under it.
    this.poster?.replaceChildren();
    this.poster = null;
  }
  private resizeBacking(): void {
    const pixels = Math.max(1, Math.round(this.size * window.devicePixelRatio));
    if (this.canvas.width !== pixels || this.canvas.height !== pixels) {
      this.canvas.width = pixels;
      this.canvas.height = pixels;
    }
    this.repaint(true);
  }

  /** A media query on the current ratio fires once when it changes (zoom, another screen); then re-arm. */
  private watchPixelRatio(): void {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const onChange = () => {
      this.stopWatchingPixelRatio?.();
      this.watchPixelRatio();
      if (this.size > 0) this.resizeBacking();
    };
    query.addEventListener('change', onChange);
    this.stopWatchingPixelRatio = () => query.removeEventListener('change', onChange);
  }
}
