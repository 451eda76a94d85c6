import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { authProvider } from './core/providers/auth_provider';
import { useWatch } from './core/state';
import { HomeScreen } from './features/home/home_screen';
import { LoginScreen } from './features/auth/login_screen';
import { PageStackHost } from './page_stack';
import { AppTheme } from './theme/app_theme';
import { MessageHost } from './theme/message_host';

const pageStyles = {
  // No pull-to-refresh or rubber band on phones: the app scrolls inside its own screens.
  'html, body': { overscrollBehaviorY: 'none' },
  '#root': { minHeight: '100dvh' },
} as const;

/**
 * The root. The sign-in state alone decides the screen: the sign-in screen while nobody is
 * signed in, the home screen once a user is known. Watching it here creates the sign-in holder,
 * which starts restoring a stored session at once.
 */
export function MyApp() {
  const { user } = useWatch(authProvider);
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      <GlobalStyles styles={pageStyles} />
      <PageStackHost>{user ? <HomeScreen /> : <LoginScreen />}</PageStackHost>
      <MessageHost />
    </ThemeProvider>
  );
}
