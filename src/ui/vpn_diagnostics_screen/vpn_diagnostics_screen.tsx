/**
 * The connection check: asks the host through the controller what it can tell about the tunnel, shows the
 * answer as labelled facts and copies them as a plain-text report for support.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, LinearProgress, List, ListItem, ListItemText, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VpnDiagnosticsMetadata } from '../../bridge/vpn_bridge.js';
import type { AppController } from '../../controllers/app_controller.js';
import { withTimeout } from '../../util/timeout.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import { useSnackBar } from '../toolkit/snack_bar.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { VpnPageFrame, refocusIfLost } from '../toolkit/vpn_page_frame.js';
import { checkedRows, diagnosticsReport, failedRows, type DiagnosticsRow } from './diagnostics_report.js';

/** The host's check includes a probe through the tunnel; longer than this and it counts as failed. */
export const DIAGNOSE_TIMEOUT_MS = 9000;

export type DiagnosticsController = Pick<AppController, 'diagnoseConnection' | 'profiles' | 'deliveryDiagnosticCode'>;

/** Pushes the screen with the metadata filled at the press; completes when it is closed. */
export async function openVpnDiagnosticsScreen(
  context: ScreenContext,
  controller: DiagnosticsController,
  metadata: VpnDiagnosticsMetadata,
): Promise<void> {
  await context.navigator.push<void>((close) => (
    <VpnDiagnosticsScreen controller={controller} metadata={metadata} onClose={() => close()} />
  ));
}

export interface VpnDiagnosticsScreenProps {
  readonly controller: DiagnosticsController;
  readonly metadata: VpnDiagnosticsMetadata;
  readonly onClose: () => void;
}

export function VpnDiagnosticsScreen({ controller, metadata, onClose }: VpnDiagnosticsScreenProps) {
  const isShown = useStillShown();
  const snackBar = useSnackBar();
  const [checking, setChecking] = useState(true);
  const [failed, setFailed] = useState(false);
  const [rows, setRows] = useState<readonly DiagnosticsRow[]>([]);
  const rerunButton = useRef<HTMLButtonElement>(null);
  const checks = useRef<AbortController | undefined>(undefined);

  // A check still waiting when the screen goes away takes its 9-second timer with it.
  useEffect(() => {
    const owner = new AbortController();
    checks.current = owner;
    return () => owner.abort();
  }, []);

  const check = useCallback(async () => {
    const signal = checks.current?.signal;
    // Still shown, and not a check its screen gave up on (a remount under StrictMode gives up the first one).
    const current = () => isShown() && signal?.aborted !== true;
    setChecking(true);
    setFailed(false);
    try {
      const answer = await withTimeout(controller.diagnoseConnection(), DIAGNOSE_TIMEOUT_MS, signal);
      if (!current()) return;
      setRows(
        checkedRows(metadata, {
          answer: answer ?? {},
          profileAssigned: controller.profiles.some((profile) => profile.configAvailable),
          deliveryCode: controller.deliveryDiagnosticCode,
        }),
      );
    } catch {
      // Any failure, a malformed answer included, is a check that did not run: the report says so rather
      // than leaving the facts of an earlier check, or none, as if they were this one's.
      if (!current()) return;
      setRows(failedRows(metadata));
      setFailed(true);
    } finally {
      if (current()) setChecking(false);
    }
  }, [controller, metadata, isShown]);

  useEffect(() => {
    void check();
  }, [check]);

  // The pressed button is disabled while the check runs, which takes the focus from it; a remote needs it back.
  useEffect(() => {
    if (!checking) refocusIfLost(rerunButton.current);
  }, [checking]);

  const copy = async () => {
    const report = diagnosticsReport(rows);
    try {
      await navigator.clipboard.writeText(report);
    } catch {
      if (isShown()) snackBar.show('Не удалось скопировать отчёт');
      return;
    }
    if (isShown()) snackBar.show('Отчёт скопирован');
  };

  return (
    <VpnPageFrame title="Проверить соединение" onBack={onClose} maxWidth={600}>
      <Box sx={{ minHeight: 24, pt: 1 }}>
        {checking ? (
          <LinearProgress aria-label="Проверяем соединение" />
        ) : (
          failed && <Typography color="error">{keepShortWordsTogether('Не удалось проверить соединение.')}</Typography>
        )}
      </Box>
      <List aria-label="Результаты проверки">
        {rows.map(({ label, value }) => (
          <ListItem key={label} disableGutters>
            <ListItemText primary={keepShortWordsTogether(label)} secondary={<bdi>{keepShortWordsTogether(value)}</bdi>} />
          </ListItem>
        ))}
      </List>
      <Stack spacing={1.5} sx={{ mt: 1.5, alignItems: 'stretch' }}>
        <Button ref={rerunButton} variant="outlined" startIcon={<RefreshIcon />} disabled={checking} onClick={() => void check()}>
          Проверить ещё раз
        </Button>
        {!checking && (
          <Button
            variant="contained"
            disableElevation
            startIcon={<ContentCopyIcon />}
            onClick={() => void copy()}
            sx={(theme) => ({
              bgcolor: theme.scheme.secondaryContainer,
              color: theme.scheme.onSecondaryContainer,
              '&:hover': { bgcolor: theme.scheme.secondaryContainer },
            })}
          >
            Скопировать отчёт
          </Button>
        )}
      </Stack>
    </VpnPageFrame>
  );
}
