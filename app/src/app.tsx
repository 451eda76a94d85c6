import { ThemeProvider } from '@mui/material/styles';
import { lazy, startTransition, StrictMode, Suspense, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { holdsSession } from './core/api_client';
import { authProvider } from './core/holders/auth';
import { derived, useWatch } from './core/state';
import { LoginScreen } from './features/auth/login_screen';
import { PageStackHost } from './page_stack';
import { AppTheme } from './theme/app_theme';
import { MessageHost } from './theme/message_host';

// The signed-in screens are a chunk of their own: the sign-in screen loads only what it shows.
const loadHome = () => import('./features/home/home_screen');
const HomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));

/** Starts loading the home screen's code, e.g. while a sign-in is on its way. */
export function preloadHome(): void {
  void loadHome();
}

/** Shows the root in `container`. */
export function showApp(container: HTMLElement): void {
  const root = createRoot(container);
  // The page shows its own frame meanwhile, so the first drawing goes in slices that let the
  // browser answer a tap in between, instead of one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
}

/**
 * What the root depends on, as one text: the root (theme, page stack) is drawn
 * again only when it changes, not with every balance or member list the sign-in state takes.
 */
const rootViewProvider = derived(
  authProvider,
  (state) => `${state.user ? 'in' : 'out'}|${state.isLoading ? 'loading' : 'idle'}`,
);
const rootView = (view: string) => ({
  signedIn: view.startsWith('in|'),
  isLoading: view.endsWith('|loading'),
});

/**
 * The root. The sign-in state alone decides the screen: the sign-in screen while nobody is
 * signed in, the home screen once a user is known. Watching it here creates the sign-in holder,
 * which starts restoring a stored session at once.
 */
export function MyApp() {
  const { signedIn, isLoading } = rootView(useWatch(rootViewProvider));
  // A stored session being restored opens on the home screen: the sign-in form would only flash
  // (and cost the first frame its drawing) before it.
  const restoring = isLoading && !signedIn && holdsSession();
  // While a sign-in waits for its answer, the home screen's code is fetched alongside, so it is
  // there when the answer is. The reading of the stored session as the app starts is no such
  // wait: a stored session's start fetches that code already, and a device without one may
  // never need it (fetching it would only slow the sign-in screen down).
  const starting = useRef(true);
  useEffect(() => {
    if (isLoading && !starting.current) preloadHome();
    starting.current = false;
  }, [isLoading]);
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <PageStackHost>
        {signedIn ? (
          <Suspense fallback={null}>
            <HomeScreen />
          </Suspense>
        ) : restoring ? null : (
          <LoginScreen />
        )}
      </PageStackHost>
      <MessageHost />
    </ThemeProvider>
  );
}
