/**
 * The mascot on the home screen of tablets and televisions: a speech bubble with Vorna's greeting and the
 * message the home screen chose, and under it the portrait, whose corner the bubble's sharp corner points at.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { VornaMascotPortrait } from '../vorna_mascot_portrait.js';

export interface HomeMascotProps {
  readonly message: string | undefined;
  readonly isTelevision: boolean;
}

const MAX_WIDTH = 360;
const BUBBLE_WIDTH_SHARE = 0.94;
const PORTRAIT_MAX_WIDTH = 246;
const PORTRAIT_WIDTH_SHARE = 0.84;

/** The portrait's width for the width W the mascot is given. */
export function homeMascotPortraitWidth(available: number): number {
  return Math.min(PORTRAIT_MAX_WIDTH, PORTRAIT_WIDTH_SHARE * available);
}

/** The width the mascot's column has, followed as the layout changes; the cap until it is measured. */
function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(MAX_WIDTH);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width || MAX_WIDTH);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function HomeMascot({ message, isTelevision }: HomeMascotProps) {
  const theme = useTheme();
  const [ref, available] = useAvailableWidth();
  const bubbleColor = theme.scheme.primaryContainer || theme.scheme.primary;
  const onBubbleColor = theme.scheme.onPrimaryContainer || theme.scheme.onPrimary;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <Box ref={ref} sx={{ width: '100%', maxWidth: MAX_WIDTH, display: 'flex', flexDirection: 'column' }}>
        <Box
          data-testid="vorna-bubble"
          sx={{
            alignSelf: 'flex-end',
            maxWidth: `${BUBBLE_WIDTH_SHARE * 100}%`,
            backgroundColor: bubbleColor,
            color: onBubbleColor,
            borderRadius: '22px 22px 22px 5px',
            padding: '12px 18px 14px 18px',
            textAlign: 'left',
          }}
        >
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700, color: 'inherit' }}>
            Привет, я Ворна!
          </Typography>
          {message !== undefined && (
            <Typography variant="body1" component="p" sx={{ marginTop: '4px', color: 'inherit' }}>
              {message}
            </Typography>
          )}
        </Box>
        <Box sx={{ height: 8 }} />
        <Box sx={{ alignSelf: 'flex-start' }}>
          <VornaMascotPortrait width={homeMascotPortraitWidth(available)} isTelevision={isTelevision} />
        </Box>
      </Box>
    </Box>
  );
}

/** The home screen's mascot block (the name the home screen uses). */
export const _HomeMascot = HomeMascot;
