/**
 * The main control: a cat's paw print in a hand-drawn ring that switches the VPN on and off with one press.
 * The home screen decides what it shows and what a press does; the control draws and forwards presses.
 * It is a real button (a tap anywhere in its square, Enter and Space, the remote's select key), drawn on one
 * canvas sized for the device pixel ratio, and it asks for animation frames only while it is busy.
 *
 * The drawing code (shapes and painter) is a chunk of its own, fetched as the paw is first shown: the button
 * itself, its label and its press are there with the first frame, the drawing a moment later.
 */
import { styled, useTheme } from '@mui/material';
import { Tooltip } from '../toolkit/deferred_tooltip.js';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VpnUiState } from '../../models/app_models.js';
import { useCovered } from '../toolkit/covered.js';
import { nothingFocused } from '../toolkit/focused.js';
import type { PawLayers, PawPainter } from './paw_painter.js';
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
  // Under a page the flow rests; it starts again from its beginning when the home is shown.
  const covered = useCovered();
  usePawCanvas(canvasRef, { size, color, focusColor, busy: busy && !covered });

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

const PawButton = styled('button')(({ theme }) => ({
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

/** Hands the canvas to one driver for the life of the control and tells it every change of what it draws. */
function usePawCanvas(canvasRef: RefObject<HTMLCanvasElement | null>, { size, color, focusColor, busy }: PawAppearance) {
  const driverRef = useRef<PawCanvasDriver | null>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const driver = new PawCanvasDriver(canvas);
    driverRef.current = driver;
    return () => {
      driver.dispose();
      driverRef.current = null;
    };
  }, [canvasRef]);
  useLayoutEffect(() => driverRef.current?.setSize(size), [size]);
  useLayoutEffect(() => driverRef.current?.setColors(color, focusColor), [color, focusColor]);
  useLayoutEffect(() => driverRef.current?.setBusy(busy), [busy]);
}

/**
 * The flow animation: a value from 0 to 1 over one period, repeated from 0 while it runs, 0 when stopped.
 * It requests an animation frame only while it runs.
 */
class FlowController {
  value = 0;
  private frame: number | undefined;
  private startedAt = 0;

  constructor(
    private readonly periodMs: number,
    private readonly onTick: () => void,
  ) {}

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  repeat(): void {
    if (this.frame !== undefined) return;
    this.value = 0;
    this.startedAt = performance.now();
    this.frame = requestAnimationFrame(this.tick);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.value = 0;
  }

  private readonly tick = (now: number) => {
    this.value = (Math.max(0, now - this.startedAt) % this.periodMs) / this.periodMs;
    this.frame = requestAnimationFrame(this.tick);
    this.onTick();
  };
}

/** The drawing code, fetched once for every paw of the page. */
type PainterModule = typeof import('./paw_painter.js');
let painterModule: Promise<PainterModule> | undefined;

function loadPainter(): Promise<PainterModule> {
  painterModule ??= import('./paw_painter.js').catch((error: unknown) => {
    // Asked again by the next paw shown, rather than never drawing after one failed fetch.
    painterModule = undefined;
    throw error;
  });
  return painterModule;
}

/**
 * Owns the canvas: its backing size in device pixels (followed when the pixel ratio changes), the flow
 * animation, the cached layers and the last painter, so that frames never go through React.
 */
class PawCanvasDriver {
  private readonly context: CanvasRenderingContext2D | null;
  private readonly _flowController = new FlowController(FLOW_PERIOD_MS, () => this.repaint());
  private painting: { readonly module: PainterModule; readonly layers: PawLayers } | undefined;
  private painter: PawPainter | undefined;
  private size = 0;
  private color = '';
  private focusColor: string | undefined;
  private busy = false;
  private disposed = false;
  private stopWatchingPixelRatio: (() => void) | undefined;

  constructor(private readonly canvas: HTMLCanvasElement) {
    // Low latency: the frame goes to the screen without a copy through the compositor's buffers, which is
    // most of an animating frame's cost when the canvas is drawn in software.
    this.context = canvas.getContext('2d', { desynchronized: true });
    this.watchPixelRatio();
    loadPainter().then(
      (module) => {
        if (this.disposed) return;
        this.painting = { module, layers: new module.PawLayers() };
        this.repaint(true);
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

  setColors(color: string, focusColor: string | undefined): void {
    this.color = color;
    this.focusColor = focusColor;
    this.repaint();
  }

  /** Only a change of busy touches the animation: start repeating, or stop and show progress 0 at once. */
  setBusy(busy: boolean): void {
    if (busy === this.busy && busy === this._flowController.isAnimating) return;
    this.busy = busy;
    if (busy) this._flowController.repeat();
    else this._flowController.stop();
    this.repaint();
    if (!busy) this.painting?.layers.release();
  }

  dispose(): void {
    this.disposed = true;
    this._flowController.stop();
    this.painting?.layers.release();
    this.stopWatchingPixelRatio?.();
  }

  private repaint(force = false): void {
    if (!this.context || !this.painting || !this.color || this.canvas.width === 0) return;
    const next = new this.painting.module.PawPainter({
      color: this.color,
      flowing: this.busy,
      progress: this._flowController.value,
      focusColor: this.focusColor,
    });
    if (!force && !next.shouldRepaint(this.painter)) return;
    const previous = force ? undefined : this.painter;
    next.paint(this.context, this.canvas.width, this.canvas.height, this.painting.layers, previous);
    this.painter = next;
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
