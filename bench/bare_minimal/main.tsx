/**
 * The lowest floor for the app's first frame: React and MUI with the app's own dark theme, one Typography
 * and one Button, and nothing else.
 */
import { Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../src/ui/app_shell/app_theme.js';

function MinimalPage() {
  return (
    <ThemeProvider theme={appTheme('dark')}>
      <CssBaseline />
      <Typography variant="h5">VornaWG</Typography>
      <Button variant="contained">Войти по почте</Button>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<MinimalPage />);
