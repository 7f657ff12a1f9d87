/** The content box of a dialog: a width range, and the dialog's content scrolling when it does not fit. */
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
        width: `min(${max}px, calc(100vw - ${SCREEN_MARGIN}px))`,
        minWidth: `min(${min}px, calc(100vw - ${SCREEN_MARGIN}px))`,
      }}
    >
      {children}
    </Box>
  );
}
