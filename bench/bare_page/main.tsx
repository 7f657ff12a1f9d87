/**
 * The richer floor for the app's first frame: React and MUI with the app's own generated theme,
 * a top bar, a card and a few buttons and icons, and nothing of the app itself.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import { AppBar, Box, Button, Card, CardContent, CssBaseline, IconButton, ThemeProvider, Toolbar, Tooltip, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../src/ui/app_shell/app_theme.js';

function BarePage() {
  return (
    <ThemeProvider theme={appTheme('dark')}>
      <CssBaseline />
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            VornaWG
          </Typography>
          <Tooltip title="Раздельное туннелирование">
            <IconButton aria-label="Раздельное туннелирование">
              <TuneIcon />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="Обновить данные">
            <RefreshIcon />
          </IconButton>
          <IconButton aria-label="Выйти">
            <LogoutIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography variant="h5">Главный экран</Typography>
        <Typography color="text.secondary">Войдите, чтобы получить доступ к VPN</Typography>
        <Button variant="contained" sx={{ mt: 2 }}>
          Войти по почте
        </Button>
        <Card sx={{ mt: 3 }}>
          <CardContent>Подписка</CardContent>
        </Card>
      </Box>
    </ThemeProvider>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<BarePage />);
