/**
 * The frame of every page pushed over the home screen, so that they share one title bar (a back button, the
 * page's title and its actions) and a content column of limited width centred at the top. The back button
 * is focused when the page opens, so that a remote starts inside the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';

export interface VpnPageFrameProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /** The width the content column keeps to. */
  readonly maxWidth: number;
  /** Pinned under the content, outside the scrolling area. */
  readonly bottomBar?: ReactNode;
  readonly children: ReactNode;
}

export function VpnPageFrame({ title, onBack, actions, maxWidth, bottomBar, children }: VpnPageFrameProps) {
  const titleId = useId();
  return (
    // A plain region rather than a <section>, which the remote's spatial focus would treat as a container.
    <Box role="region" aria-labelledby={titleId} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar component="div" position="sticky" color="transparent" elevation={0} sx={{ bgcolor: 'background.default' }}>
        {/* Kept to the content's column, so that the remote moves between its buttons and the rows below by plain geometry. */}
        <Toolbar sx={{ gap: 1, width: '100%', maxWidth, mx: 'auto', px: { xs: 1, sm: 1 } }}>
          <IconButton aria-label="Назад" onClick={onBack} autoFocus>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, width: '100%', maxWidth, mx: 'auto', px: 2, pb: 2 }}>{children}</Box>
      {bottomBar !== undefined && (
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            bgcolor: 'background.default',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Box sx={{ maxWidth, mx: 'auto', px: 2, py: 1.5, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>{bottomBar}</Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * A pressed control that is disabled or goes away takes the focus with it, which leaves a remote with
 * nothing to move from; this puts it on the first candidate still on the page when nothing else holds it.
 */
export function refocusIfLost(...candidates: (Element | null | undefined)[]): void {
  const active = document.activeElement;
  if (active !== null && active !== document.body && active.isConnected) return;
  const target = candidates.find((candidate) => candidate instanceof HTMLElement && candidate.isConnected);
  (target as HTMLElement | undefined)?.focus();
}

/** The control that holds the focus now, to give it back after an operation it started. */
export function focusedControl(): Element | null {
  const active = document.activeElement;
  return active === document.body ? null : active;
}
