/**
 * The traffic card of the home screen: the bytes the tunnel moved on this device in the current (or last)
 * session and in total, and what the whole account downloaded this period against its limit. The device
 * counters are read from the host at once whenever the card comes into view, and every 2 seconds while the
 * tunnel is up, the app is in the foreground and the card is on screen; a slow host never gets a second read
 * while one is in flight.
 */
import { Box, Card, Divider, Typography } from '@mui/material';
import { visuallyHidden } from '@mui/utils';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VpnTrafficSnapshot } from '../../bridge/vpn_bridge.js';
import type { AppDownloadUsage } from '../../models/app_models.js';
import { useCovered } from '../toolkit/covered.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import { useLifecycleState } from '../toolkit/lifecycle.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { formatProfileExpiry } from '../vpn_expiry_card/vpn_expiry_texts.js';
import { accountAmountText, bytesText, sessionCaption } from './vpn_traffic_texts.js';

export interface VpnTrafficCardProps {
  /** `vpnState` is connected or recovering. */
  readonly connected: boolean;
  /** The controller's `readVpnTraffic` with the native bridge; none otherwise. */
  readonly readTraffic: (() => Promise<VpnTrafficSnapshot | undefined>) | undefined;
  readonly downloadUsage: AppDownloadUsage | undefined;
}

export const TRAFFIC_POLL_MS = 2000;

/** Give it `key` = an id of the controller object so that another controller gets a fresh card. */
export function VpnTrafficCard({ connected, readTraffic, downloadUsage }: VpnTrafficCardProps) {
  const lifecycle = useLifecycleState();
  const resumed = lifecycle === undefined || lifecycle === 'resumed';
  const anchor = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(anchor);
  // A page over the home leaves the card laid out (and so on screen to the observer), but out of sight.
  const covered = useCovered();
  const visible = onScreen && !covered;
  const snapshot = useTrafficPoll({ connected, readTraffic, resumed, visible });

  return (
    <Box ref={anchor} data-testid="vpn_traffic_card">
      {(snapshot !== undefined || downloadUsage !== undefined) && (
        <TrafficCardContent connected={connected} snapshot={snapshot} downloadUsage={downloadUsage} />
      )}
    </Box>
  );
}

interface PollInputs {
  readonly connected: boolean;
  readonly readTraffic: VpnTrafficCardProps['readTraffic'];
  readonly resumed: boolean;
  readonly visible: boolean;
}

/** The last snapshot read; reads follow the rules in the card's description above. */
function useTrafficPoll({ connected, readTraffic, resumed, visible }: PollInputs): VpnTrafficSnapshot | undefined {
  const [snapshot, setSnapshot] = useState<VpnTrafficSnapshot | undefined>(undefined);
  const stillShown = useStillShown();
  // The read that finishes later must see the inputs of that moment, not those of when it started.
  const latest = useRef({ readTraffic, resumed, visible });
  useLayoutEffect(() => {
    latest.current = { readTraffic, resumed, visible };
  });
  const reading = useRef(false);
  const rereadWanted = useRef(false);

  const read = useCallback(
    async function read(refresh: boolean): Promise<void> {
      if (reading.current) {
        // A tick that meets a read in flight is dropped; an explicit refresh waits behind it, once.
        if (refresh) rereadWanted.current = true;
        return;
      }
      reading.current = true;
      rereadWanted.current = false;
      try {
        const result = await latest.current.readTraffic?.();
        const { resumed: stillResumed, visible: stillVisible } = latest.current;
        if (stillShown() && stillResumed && stillVisible && result !== undefined) setSnapshot(result);
      } catch {
        // The host could not answer this time; the last figures stay until a read succeeds.
      } finally {
        reading.current = false;
        const { resumed: stillResumed, visible: stillVisible } = latest.current;
        if (stillShown() && stillResumed && stillVisible && rereadWanted.current) void read(true);
      }
    },
    [stillShown],
  );

  // Only these three (and whether there is a reader at all) start or stop the reads: a new reader function
  // from a parent's redraw does not.
  const hasReader = readTraffic !== undefined;
  useEffect(() => {
    if (!resumed || !visible || !hasReader) return;
    void read(true);
    if (!connected) return;
    const timer = setInterval(() => void read(false), TRAFFIC_POLL_MS);
    return () => clearInterval(timer);
  }, [resumed, visible, connected, hasReader, read]);

  return snapshot;
}

/** True while the element is laid out inside the viewport; off while a page covers the home screen. */
function useOnScreen(element: RefObject<HTMLElement | null>): boolean {
  const [onScreen, setOnScreen] = useState(false);
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    if (typeof IntersectionObserver === 'undefined') {
      setOnScreen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      const last = entries.at(-1);
      if (last) setOnScreen(last.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return onScreen;
}

function TrafficCardContent({
  connected,
  snapshot,
  downloadUsage,
}: {
  connected: boolean;
  snapshot: VpnTrafficSnapshot | undefined;
  downloadUsage: AppDownloadUsage | undefined;
}) {
  return (
    <Card sx={{ mt: 2, p: 2, fontVariantNumeric: 'tabular-nums' }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Трафик VPN
      </Typography>
      {snapshot && (
        <>
          <Box aria-hidden sx={{ display: 'flex', gap: 2, mt: 0.5, color: 'text.secondary' }}>
            <Typography variant="caption">↓ Скачано</Typography>
            <Typography variant="caption">↑ Отправлено</Typography>
          </Box>
          <TrafficRow caption={sessionCaption(connected)} rx={snapshot.sessionRxBytes} tx={snapshot.sessionTxBytes} />
          <TrafficRow caption="Всего на устройстве" rx={snapshot.totalRxBytes} tx={snapshot.totalTxBytes} />
        </>
      )}
      {downloadUsage && (
        <>
          {snapshot && <Divider sx={{ mt: 1.5 }} />}
          <Typography variant="caption" component="p" sx={{ mt: 1.5, color: 'text.secondary' }}>
            Скачано на всех устройствах за период
          </Typography>
          <Typography variant="body1" sx={{ fontWeight: 500 }}>
            {keepShortWordsTogether(accountAmountText(downloadUsage.downloadedBytes, downloadUsage.limitBytes))}
          </Typography>
          {downloadUsage.periodEndsAt && (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {keepShortWordsTogether(`До ${formatProfileExpiry(downloadUsage.periodEndsAt, { includeTime: false })}`)}
            </Typography>
          )}
        </>
      )}
    </Card>
  );
}

function TrafficRow({ caption, rx, tx }: { caption: string; rx: number | undefined; tx: number | undefined }) {
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
        <TrafficAmount arrow="↓" spoken="Скачано" amount={keepShortWordsTogether(bytesText(rx))} />
        <TrafficAmount arrow="↑" spoken="Отправлено" amount={keepShortWordsTogether(bytesText(tx))} />
      </Box>
    </Box>
  );
}

function TrafficAmount({ arrow, spoken, amount }: { arrow: string; spoken: string; amount: string }) {
  return (
    // Positioned, so that the hidden words stay inside the card and whatever scrolls it, not the page.
    <Typography variant="body1" component="span" sx={{ fontWeight: 500, position: 'relative' }}>
      <span aria-hidden>
        {arrow} {amount}
      </span>
      {/* Read by screen readers in place of the arrows, which say nothing spoken. */}
      <Box component="span" sx={visuallyHidden}>
        {spoken} {amount}
      </Box>
    </Typography>
  );
}
