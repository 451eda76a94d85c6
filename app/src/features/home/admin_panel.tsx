import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { usePageStack } from '../../page_stack';
import { palette } from '../../theme/app_theme';

/**
 * The family administration page, pushed over the home screen. Its tabs are not built yet: the
 * page shows only its frame, the title and the way back.
 */
export function AdminPanel() {
  const pages = usePageStack();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ backgroundColor: palette.navy, backgroundImage: 'none' }}
      >
        <Toolbar>
          <IconButton edge="start" size="large" aria-label="Volver" onClick={pages.pop}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 20, fontWeight: 700 }}>
            Panel de Administración
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, background: 'linear-gradient(to bottom, #0F172A, #020617)' }} />
    </Box>
  );
}
