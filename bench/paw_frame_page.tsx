/**
 * The paw alone on the dark theme, for the frame benchmark and for looking at it. The query chooses what it
 * shows: `state`, `enabled`, `busy`, `active` (1 or 0), `tv` (television layout) and `paw=0` (no paw: the
 * floor of an empty page that runs the same frame counter); `mascot=<width>` adds Vorna's portrait that wide,
 * for the blink's cost, and `frames=0` leaves the frame counter out, so that an idle page draws no frames.
 */
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import type { VpnUiState } from '../src/models/app_models.js';
import { appTheme } from '../src/ui/app_shell/app_theme.js';
import { PawConnectButton } from '../src/ui/app_shell/paw_connect_button.js';
import { VornaMascotPortrait } from '../src/ui/vorna_mascot_portrait/vorna_mascot_portrait.js';

const query = new URLSearchParams(location.search);
const flag = (name: string, otherwise: boolean) => (query.has(name) ? query.get(name) === '1' : otherwise);
const isTelevision = flag('tv', false);
const showPaw = flag('paw', true);
const mascotWidth = Number(query.get('mascot') ?? 0);

declare global {
  interface Window {
    pawFrames: number;
    pawPresses: number;
  }
}
window.pawFrames = 0;
window.pawPresses = 0;
const countFrame = () => {
  window.pawFrames += 1;
  if (flag('frames', true)) requestAnimationFrame(countFrame);
};
if (flag('frames', true)) requestAnimationFrame(countFrame);

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme('dark', { isTelevision })}>
    <CssBaseline />
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      {showPaw && (
        <PawConnectButton
          state={(query.get('state') ?? 'connecting') as VpnUiState}
          enabled={flag('enabled', true)}
          busy={flag('busy', true)}
          active={flag('active', false)}
          isTelevision={isTelevision}
          onPressed={() => {
            window.pawPresses += 1;
          }}
        />
      )}
      {mascotWidth > 0 && <VornaMascotPortrait width={mascotWidth} isTelevision={isTelevision} />}
    </Box>
  </ThemeProvider>,
);
