/** The flag of a location, shared by the server selector's card and its menu. */
import { Box } from '@mui/material';

/** Between each flag and its text. */
export const FLAG_GAP = '12px';

/** The flag emoji; greyed through the luminance filter. Screen readers skip it: the text beside it speaks. */
export function LocationFlag({ flag, greyed }: { flag: string; greyed: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden
      data-greyed={greyed || undefined}
      sx={{ fontSize: 24, lineHeight: 1, flexShrink: 0, filter: greyed ? 'grayscale(1)' : 'none' }}
    >
      {flag}
    </Box>
  );
}
