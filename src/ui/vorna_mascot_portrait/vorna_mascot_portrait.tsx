/**
 * Vorna's portrait: the cat with its closed eyelids laid over the eyes, blinking by itself every 10 to 15
 * seconds while the app is in the foreground, and closing its eyes and purring when petted (a tap, or
 * select on the remote).
 */
import { ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { CHANNELS, type MascotMethods } from '../../../protocol/index.js';
import mascotUrl from '../../../assets/vorna-mascot.webp';
import squintUrl from '../../../assets/vorna-squint.png';
import type { MethodChannelPort } from '../../bridge/channels.js';
import { deferredMethodChannel } from '../../bridge/deferred_channel.js';
import { useCovered } from '../toolkit/covered.js';
import { appLifecycle } from '../toolkit/lifecycle.js';
import { useMediaQueryMatches } from '../toolkit/media_query.js';
import { EYELID_BOX, MASCOT_GRID } from './vorna_mascot_geometry.js';
import type { LifecycleView, PortraitMotion } from './vorna_mascot_motion.js';

/** The blinks and the pet reaction start right after the first frame, which shows the eyes open either way. */
const loadMotion = () => import('./vorna_mascot_motion.js');

const mascotChannel: MethodChannelPort<MascotMethods> = deferredMethodChannel<MascotMethods>(CHANNELS.mascot);

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const FOCUS_TINT_OPACITY = 0.16;
const CORNER_RADIUS = 20;

export interface VornaMascotPortraitProps {
  /** Width in CSS pixels; the portrait is 2/3 of it high. */
  readonly width: number;
  readonly isTelevision: boolean;
  /** The host's mascot channel; tests hand in a fake. */
  readonly channel?: MethodChannelPort<MascotMethods>;
  /** The app's lifecycle; tests hand in their own. */
  readonly lifecycle?: LifecycleView;
}

/** The host's purr is a nicety: whatever it answers, even a missing channel, the pet goes on unchanged. */
function purr(channel: MethodChannelPort<MascotMethods>): void {
  channel.invokeMethod('purr').catch(() => undefined);
}

function percentOf(part: number, whole: number): string {
  return `${(part / whole) * 100}%`;
}

export function VornaMascotPortrait({
  width,
  isTelevision,
  channel = mascotChannel,
  lifecycle = appLifecycle,
}: VornaMascotPortraitProps) {
  const theme = useTheme();
  const reduceMotion = useMediaQueryMatches(REDUCED_MOTION_QUERY);
  // Under a page the cat does not blink by itself; it starts again, 10 to 15 seconds on, once shown.
  const covered = useCovered();
  const surroundings = { animationsAllowed: !reduceMotion && !covered, reduceMotion };
  const lids = useRef<HTMLImageElement>(null);
  const motion = useRef<PortraitMotion | undefined>(undefined);
  const surroundingsNow = useRef(surroundings);
  surroundingsNow.current = surroundings;

  // A pet pressed before the motion has arrived is played once it is there.
  const petWaiting = useRef(false);

  useEffect(() => {
    let created: PortraitMotion | undefined;
    let disposed = false;
    void loadMotion().then(({ PortraitMotion }) => {
      if (disposed) return;
      created = new PortraitMotion({
        lifecycle,
        purr: () => purr(channel),
        // An opacity animation of the image: the compositor runs a blink's frames, with no script or
        // re-render on any of them.
        play: (keyframes, durationMs) => {
          const animation = lids.current?.animate(keyframes.map((frame) => ({ ...frame })), { duration: durationMs, easing: 'linear' });
          return () => animation?.cancel();
        },
      });
      motion.current = created;
      created.attach();
      created.setSurroundings(surroundingsNow.current);
      if (petWaiting.current) {
        petWaiting.current = false;
        created.pet();
      }
    });
    return () => {
      disposed = true;
      if (!created) return;
      created.dispose();
      if (motion.current === created) motion.current = undefined;
    };
  }, [channel, lifecycle]);

  const { animationsAllowed } = surroundings;
  useEffect(() => {
    motion.current?.setSurroundings({ animationsAllowed, reduceMotion });
  }, [animationsAllowed, reduceMotion]);

  const height = (width * 2) / 3;
  return (
    <ButtonBase
      aria-label="Погладить Ворна"
      disableRipple
      disableTouchRipple
      focusRipple={false}
      onClick={() => {
        if (motion.current) motion.current.pet();
        else petWaiting.current = true;
      }}
      sx={{
        position: 'relative',
        display: 'block',
        width,
        height,
        flex: 'none',
        borderRadius: `${CORNER_RADIUS}px`,
        overflow: 'hidden',
        // The remote's focus shows as a tint of the primary colour over the whole portrait.
        ...(isTelevision && {
          '&.Mui-focusVisible::after': {
            content: '""',
            position: 'absolute',
            inset: 0,
            backgroundColor: alpha(theme.scheme.primary, FOCUS_TINT_OPACITY),
            pointerEvents: 'none',
          },
        }),
      }}
    >
      <img
        src={mascotUrl}
        alt=""
        aria-hidden
        draggable={false}
        data-testid="vorna-mascot"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
      />
      <img
        ref={lids}
        src={squintUrl}
        alt=""
        aria-hidden
        draggable={false}
        data-testid="vorna-squint"
        style={{
          position: 'absolute',
          left: percentOf(EYELID_BOX.left, MASCOT_GRID.width),
          top: percentOf(EYELID_BOX.top, MASCOT_GRID.height),
          width: percentOf(EYELID_BOX.width, MASCOT_GRID.width),
          height: percentOf(EYELID_BOX.height, MASCOT_GRID.height),
          display: 'block',
          opacity: 0,
          pointerEvents: 'none',
        }}
      />
    </ButtonBase>
  );
}
