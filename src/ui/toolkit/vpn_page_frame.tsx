/**
 * The frame of every page pushed over the home screen, so that they share one title bar (a back button, the
 * page's title and its actions) and a content column of limited width centred at the top. The back button
 * is focused when the page opens, so that a remote starts inside the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, useId, type ReactNode } from 'react';
import { useCovered } from './covered.js';
import { nothingFocused } from './focused.js';
import { useSnackBarClearance } from './snack_bar.js';
import { ROUTE_PAGE_ATTRIBUTE } from './spatial_focus.js';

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
  const clearanceRef = useSnackBarClearance();
  // A covered page stays laid out under the one in front: its bar is out of sight and lifts nothing.
  const covered = useCovered();
  const titleBarRef = useScrollPadding('top');
  const bottomPaddingRef = useScrollPadding('bottom');
  const bottomBarRef = useCallback(
    (bar: HTMLDivElement | null) => {
      const undoClearance = covered ? undefined : clearanceRef(bar);
      const undoPadding = bottomPaddingRef(bar);
      return () => {
        undoClearance?.();
        undoPadding?.();
      };
    },
    [clearanceRef, bottomPaddingRef, covered],
  );
  return (
    // A plain region rather than a <section>, which the remote's spatial focus would treat as a container.
    <Box role="region" aria-labelledby={titleId} data-page-frame="" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flex: 1 }}>
      <AppBar ref={titleBarRef} component="div" position="sticky" color="transparent" elevation={0} sx={{ bgcolor: 'background.default' }}>
        {/* Kept to the content's column, so that the remote moves between its buttons and the rows below by plain geometry. */}
        {/* A container for the remote: left and right move along the bar before anything farther off. */}
        <Toolbar className="lrud-container" sx={{ gap: 1, width: '100%', maxWidth, mx: 'auto', px: { xs: 1, sm: 1 } }}>
          <IconButton aria-label="Назад" onClick={onBack} autoFocus>
            <ArrowBackIcon />
          </IconButton>
          <Typography id={titleId} component="h1" variant="h6" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {/* Without a bottom bar the content ends out of a television's overscan margin (0 elsewhere). */}
      <Box sx={{ flex: 1, width: '100%', maxWidth, mx: 'auto', px: 2, pb: bottomBar === undefined ? 'calc(16px + var(--overscan-y, 0px))' : 2 }}>
        {children}
      </Box>
      {bottomBar !== undefined && (
        <Box
          ref={bottomBarRef}
          data-bottom-action-bar=""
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
 * A ref for a bar pinned to one side of the page: the page's scrolling keeps that much room on that side,
 * so that a control the remote or the keyboard moves to is scrolled out from under the bar, not behind it.
 */
function useScrollPadding(side: 'top' | 'bottom'): (bar: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (bar: HTMLElement | null) => {
      const page = bar?.closest<HTMLElement>(`[${ROUTE_PAGE_ATTRIBUTE}]`);
      if (!bar || !page) return undefined;
      const property = `scroll-padding-${side}`;
      const observer = new ResizeObserver(() => page.style.setProperty(property, `${bar.offsetHeight}px`));
      observer.observe(bar);
      return () => {
        observer.disconnect();
        page.style.removeProperty(property);
      };
    },
    [side],
  );
}

/**
 * A pressed control that is disabled or goes away takes the focus with it, which leaves a remote with
 * nothing to move from; this puts it on the first candidate still on the page when nothing else holds it.
 */
export function refocusIfLost(...candidates: (Element | null | undefined)[]): void {
  if (!nothingFocused()) return;
  const target = candidates.find((candidate) => candidate instanceof HTMLElement && candidate.isConnected);
  (target as HTMLElement | undefined)?.focus();
}
