/**
 * The expiry card of the home screen: how long the VPN profile stays valid, in words whose colour warns as
 * the end nears, the exact end, and near or past the end a button that asks the service for a renewal.
 * The card keeps its own minute clock, which runs only while the app is in the foreground.
 */
import CheckIcon from '@mui/icons-material/Check';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
import { Box, Button, Card, Typography, useTheme } from '@mui/material';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { isProgrammingFault } from '../../controllers/failure_kinds.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import { useLifecycleState } from '../toolkit/lifecycle.js';
import { DEFAULT_SNACK_MS, useSnackBar } from '../toolkit/snack_bar.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { expiryAccentColor, expiryView } from './vpn_expiry_texts.js';

export { formatProfileExpiry, type ProfileExpiryFormat } from './vpn_expiry_texts.js';

export interface VpnExpiryCardProps {
  readonly expiresAt: Date;
  /** The profile's status is "expired". */
  readonly expired: boolean;
  /** Present only when a renewal may be asked for this profile. */
  readonly onRequestRenewal: (() => Promise<void>) | undefined;
  /** The system clock unless a test hands in another. */
  readonly clock?: () => Date;
}

const CLOCK_PERIOD_MS = 60_000;
const RENEWAL_FAILED = 'Не удалось отправить запрос. Попробуйте ещё раз.';

const systemClock = () => new Date();

export function VpnExpiryCard({ expiresAt, expired, onRequestRenewal, clock = systemClock }: VpnExpiryCardProps) {
  const theme = useTheme();
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [requestSent, setRequestSent] = useState(false);
  useMinuteClock();

  // A request stands for the end time it was sent for: a new end time offers the button again.
  const expiry = expiresAt.getTime();
  const [shownExpiry, setShownExpiry] = useState(expiry);
  if (shownExpiry !== expiry) {
    setShownExpiry(expiry);
    setRequestSent(false);
  }
  const currentExpiry = useRef(expiry);
  useLayoutEffect(() => {
    currentExpiry.current = expiry;
  }, [expiry]);

  const view = expiryView({ expiresAt, now: clock(), expired, canRequestRenewal: onRequestRenewal !== undefined });
  const accent = expiryAccentColor(view.accent, theme.palette.mode) ?? theme.palette.text.primary;

  const requestRenewal = async (request: () => Promise<void>) => {
    setBusy(true);
    const askedFor = currentExpiry.current;
    try {
      await request();
      if (stillShown() && currentExpiry.current === askedFor) setRequestSent(true);
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      if (stillShown()) snackBar.show(RENEWAL_FAILED, DEFAULT_SNACK_MS);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Card sx={{ mt: theme.isTelevision ? 1.5 : 2, p: theme.isTelevision ? 1.25 : 2 }} data-testid="vpn_expiry_card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ScheduleIcon sx={{ color: accent, flexShrink: 0 }} aria-hidden />
        <Typography variant="subtitle1" component="h3" sx={{ color: accent, fontWeight: 600, lineHeight: 1.3 }}>
          {keepShortWordsTogether(view.title)}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, pl: 4.5, color: 'text.secondary' }}>
        {keepShortWordsTogether(view.subtitle)}
      </Typography>
      {view.renewalOffered && onRequestRenewal && (
        <Box sx={{ mt: 1, pl: 3.5 }}>
          <Button
            variant="text"
            startIcon={requestSent ? <CheckIcon /> : <ScheduleSendIcon />}
            // Unavailable, not disabled, once pressed: the remote's focus stays on it.
            {...busyControlProps(busy || requestSent, () => void requestRenewal(onRequestRenewal))}
            sx={{ textTransform: 'none' }}
          >
            {requestSent ? 'Запрос отправлен' : 'Запросить продление'}
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * Redraws the calling card once a minute while the app is in the foreground, and at once on each return to
 * it (the lifecycle change itself redraws); in the background no timer runs.
 */
function useMinuteClock(): void {
  const lifecycle = useLifecycleState();
  const resumed = lifecycle === undefined || lifecycle === 'resumed';
  const [, redraw] = useReducer((tick: number) => tick + 1, 0);
  useEffect(() => {
    if (!resumed) return;
    const timer = setInterval(redraw, CLOCK_PERIOD_MS);
    return () => clearInterval(timer);
  }, [resumed]);
}
