/**
 * The root view until the app shell takes its place: the dark theme, the title and a plain development
 * status block that follows the controller. It starts the controller once, after its first frame.
 */
import { Box, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { AppController } from '../controllers/app_controller.js';
import { useListenable } from '../ui/toolkit/use_listenable.js';

/** What the view reads of the controller. */
export type RootViewController = Pick<
  AppController,
  | 'version'
  | 'addListener'
  | 'removeListener'
  | 'initialize'
  | 'authState'
  | 'deviceSessionState'
  | 'vpnState'
  | 'profileState'
  | 'lastError'
>;

const darkTheme = createTheme({ palette: { mode: 'dark' } });

function StatusBlock({ controller }: { controller: RootViewController }) {
  useListenable(controller);
  const rows: [string, string][] = [
    ['authState', controller.authState],
    ['deviceSessionState', controller.deviceSessionState],
    ['vpnState', controller.vpnState],
    ['profileState', controller.profileState],
    ['lastError', controller.lastError ?? '—'],
  ];
  return (
    <Box
      component="dl"
      aria-label="status"
      sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.5, m: 0, fontFamily: 'monospace' }}
    >
      {rows.map(([name, value]) => (
        <Box key={name} sx={{ display: 'contents' }}>
          <Box component="dt" sx={{ color: 'text.secondary' }}>
            {name}
          </Box>
          <Box component="dd" data-field={name} sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export function RootView({ controller }: { controller: RootViewController }) {
  // Kept across the effect's re-run in development's strict mode, so the controller starts exactly once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    const frame = requestAnimationFrame(() => {
      started.current = true;
      void controller.initialize();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3, maxWidth: 720 }}>
        <Typography variant="h4" component="h1" gutterBottom>
          VornaWG
        </Typography>
        <StatusBlock controller={controller} />
      </Box>
    </ThemeProvider>
  );
}
