/**
 * The mascot on the home screen of tablets and televisions: a speech bubble with Vorna's greeting and the
 * message the home screen chose, and under it the portrait, whose corner the bubble's sharp corner points at.
 *
 * `HomeMascot` is known elsewhere as `_HomeMascot`.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { VornaMascotPortrait } from '../vorna_mascot_portrait/vorna_mascot_portrait.js';
import { MASCOT_MESSAGES } from './home_texts.js';

export interface HomeMascotProps {
  readonly message: string | undefined;
  readonly isTelevision: boolean;
}

const GREETING = 'Привет, я Ворна!';
const MAX_WIDTH = 360;
const BUBBLE_WIDTH_SHARE = 0.94;
const PORTRAIT_MAX_WIDTH = 246;
const PORTRAIT_WIDTH_SHARE = 0.84;

/** The portrait's width for the width W the mascot is given. */
export function homeMascotPortraitWidth(available: number): number {
  return Math.min(PORTRAIT_MAX_WIDTH, PORTRAIT_WIDTH_SHARE * available);
}

/**
 * The width the mascot's column has, followed by a resize observer; the cap until its first report. The
 * report comes once the column is laid out and before it is painted, so drawing the mascot forces no
 * layout of its own and a narrower column is never painted with the wider portrait.
 */
function useAvailableWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(MAX_WIDTH);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const measured = entries.at(-1)?.contentRect.width;
      flushSync(() => setWidth(measured || MAX_WIDTH));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function HomeMascot({ message, isTelevision }: HomeMascotProps) {
  const [ref, available] = useAvailableWidth();
  const reserved = message === undefined || MASCOT_MESSAGES.includes(message) ? MASCOT_MESSAGES : [...MASCOT_MESSAGES, message];
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <Box ref={ref} sx={{ width: '100%', maxWidth: MAX_WIDTH, display: 'flex', flexDirection: 'column' }}>
        {/*
          The bubble stands at the foot of a stage as tall as its longest message, so that a new message
          grows it upwards into room already kept and the cat below never moves.
        */}
        <Box sx={{ display: 'grid', alignItems: 'end', justifyItems: 'end' }}>
          {reserved.map((text) => (
            <SpeechBubble key={text} message={text} reserve />
          ))}
          <SpeechBubble message={message} reserve={false} />
        </Box>
        <Box sx={{ height: 8 }} />
        <Box sx={{ alignSelf: 'flex-start' }}>
          <VornaMascotPortrait width={homeMascotPortraitWidth(available)} isTelevision={isTelevision} />
        </Box>
      </Box>
    </Box>
  );
}

/** The bubble with the greeting and the message; a reserving one only keeps their room, unseen and unheard. */
function SpeechBubble({ message, reserve }: { message: string | undefined; reserve: boolean }) {
  const theme = useTheme();
  const bubbleColor = theme.scheme.primaryContainer || theme.scheme.primary;
  const onBubbleColor = theme.scheme.onPrimaryContainer || theme.scheme.onPrimary;
  return (
    <Box
      data-testid={reserve ? undefined : 'vorna-bubble'}
      aria-hidden={reserve || undefined}
      sx={{
        gridArea: '1 / 1',
        visibility: reserve ? 'hidden' : undefined,
        maxWidth: `${BUBBLE_WIDTH_SHARE * 100}%`,
        backgroundColor: bubbleColor,
        color: onBubbleColor,
        borderRadius: '22px 22px 22px 5px',
        padding: '12px 18px 14px 18px',
        textAlign: 'left',
      }}
    >
      <BubbleLine variant="subtitle1" text={GREETING} reserve={reserve} sx={{ fontWeight: 700 }} />
      {message !== undefined && <BubbleLine variant="body1" text={message} reserve={reserve} sx={{ marginTop: '4px' }} />}
    </Box>
  );
}

/** A reserving line has its words drawn by the style sheet, so that they are no text of the page. */
function BubbleLine(props: { variant: 'subtitle1' | 'body1'; text: string; reserve: boolean; sx: { fontWeight?: number; marginTop?: string } }) {
  const { variant, text, reserve } = props;
  const style = { color: 'inherit', ...props.sx, ...(reserve && { '&::after': { content: 'attr(data-reserve)' } }) };
  return reserve ? (
    <Typography variant={variant} component="p" data-reserve={text} sx={style} />
  ) : (
    <Typography variant={variant} component="p" sx={style}>
      {text}
    </Typography>
  );
}
