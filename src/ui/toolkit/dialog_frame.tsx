/**
 * The content box of a dialog: a width range, the dialog's content scrolling when it does not fit, and its
 * actions inset as the content is.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The dialog keeps 32 pixels free on either side of a narrow screen. */
const SCREEN_MARGIN = 64;

export function DialogFrame({ width: [min, max], children }: { width: readonly [min: number, max: number]; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        width: `min(${max}px, calc(var(--app-width, 100vw) - ${SCREEN_MARGIN}px))`,
        minWidth: `min(${min}px, calc(var(--app-width, 100vw) - ${SCREEN_MARGIN}px))`,
        // The actions keep the content's inset, rather than crowding the dialog's edge.
        '& > .MuiDialogActions-root': { padding: '8px 24px 20px' },
      }}
    >
      {children}
    </Box>
  );
}
