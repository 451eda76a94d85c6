import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import GavelIcon from '@mui/icons-material/Gavel';
import LogoutIcon from '@mui/icons-material/Logout';
import StarIcon from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { lazy, startTransition, useEffect, useState, type ReactElement } from 'react';
import type { UserDto } from '../../core/models/user_model';
import { authProvider } from '../../core/providers/auth_provider';
import { emergencyProvider } from '../../core/providers/emergency_provider';
import { homeTabControllerProvider } from '../../core/providers/home_tab_provider';
import { liveConnectionProvider } from '../../core/signalr_service';
import { shoppingListProvider } from '../../core/providers/shopping_list_provider';
import { votingProvider } from '../../core/providers/voting_provider';
import { derived, useWatch } from '../../core/state';
import { usePageStack } from '../../page_stack';
import { palette } from '../../theme/app_theme';
import { iconPaths, PlainIcon } from '../../theme/plain_icon';
import { EmergencyView } from '../emergency/emergency_view';
import { ShoppingListView } from '../logistics/shopping_list_view';
import { FridgeSearch } from '../recipes/fridge_search';
import { VotingBoard } from '../voting/voting_board';
import './home_screen.css';

// Only an administrator opens the administration page: its code loads when it is opened.
const AdminPanel = lazy(() =>
  import('./admin_panel').then((module) => ({ default: module.AdminPanel })),
);

interface Tab {
  label: string;
  /** The outline of the tab's icon. */
  icon: string;
  screen: ReactElement;
}

const tabs: readonly Tab[] = [
  { label: 'Votar', icon: iconPaths.calendarMonth, screen: <VotingBoard /> },
  { label: 'Heladera', icon: iconPaths.kitchen, screen: <FridgeSearch /> },
  { label: 'Compras', icon: iconPaths.shoppingBasket, screen: <ShoppingListView /> },
  { label: 'Emergencia', icon: iconPaths.bolt, screen: <EmergencyView /> },
];

const hairline = '1px solid rgba(255,255,255,0.08)';

/**
 * Frames the four working screens while a user is signed in. Once mounted, a screen stays
 * mounted, only hidden, so each keeps its state whichever tab is chosen. The selected tab is
 * global so other screens can switch to, say, the shopping list.
 */
export function HomeScreen() {
  // The holders that install the hub's handlers exist from the first frame, so a vote, a veto
  // or a balance change on another device shows here whichever tab is open.
  useState(startHolders);
  const { user, familyGroupName } = useWatch(authProvider);
  const selected = useWatch(homeTabControllerProvider);
  const mounted = useMountedTabs(selected);

  return (
    <div className="home">
      <TopBar user={user} familyGroupName={familyGroupName} />
      <main className="home__main">
        {tabs.map((tab, index) => (
          <div
            key={tab.label}
            className="home__panel"
            role="tabpanel"
            aria-label={tab.label}
            hidden={index !== selected}
          >
            {mounted.has(index) && tab.screen}
          </div>
        ))}
      </main>
      <nav className="home-tabs">
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={
              index === selected ? 'home-tabs__tab home-tabs__tab--selected' : 'home-tabs__tab'
            }
            onClick={() => homeTabControllerProvider.read().set(index)}
          >
            <PlainIcon path={tab.icon} />
            <span className="home-tabs__label">{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

/**
 * Which screens are mounted: the selected one from the first frame, so that its first load is
 * the only work the opening of the home waits for; the others together once the page has
 * loaded and the browser is idle, so each has done its first load before it is first chosen, as when all four
 * were mounted at once. A screen chosen before its turn mounts at once.
 */
function useMountedTabs(selected: number): ReadonlySet<number> {
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([selected]));
  // Drawn again at once, before anything is shown, with the chosen screen mounted.
  if (!mounted.has(selected)) setMounted(new Set([...mounted, selected]));

  useEffect(() => {
    if (mounted.size === tabs.length) return;
    let handle: number | undefined;
    // After the page's load (the first screen's pictures included), which they would slow down.
    const stopWaiting = afterLoad(() => {
      handle = whenIdle(() => {
        // A transition: the hidden screen renders in slices that a tap or an answer interrupts.
        // All in one: every screen's first drawing adds its styles to the page, and each such
        // addition has the browser work out the visible screen's styles again.
        startTransition(() => setMounted(new Set(tabs.keys())));
      });
    });
    return () => {
      stopWaiting();
      if (handle !== undefined) cancelIdle(handle);
    };
  }, [mounted]);
  return mounted;
}

function afterLoad(run: () => void): () => void {
  if (document.readyState === 'complete') {
    run();
    return () => undefined;
  }
  window.addEventListener('load', run, { once: true });
  return () => window.removeEventListener('load', run);
}

// Browsers without idle callbacks (Safari) wait a moment instead.
const whenIdle = (run: () => void): number =>
  typeof window.requestIdleCallback === 'function'
    ? window.requestIdleCallback(run, { timeout: 4000 })
    : window.setTimeout(run, 500);
const cancelIdle = (handle: number): void =>
  typeof window.cancelIdleCallback === 'function'
    ? window.cancelIdleCallback(handle)
    : window.clearTimeout(handle);

function startHolders(): void {
  votingProvider.read();
  shoppingListProvider.read();
  emergencyProvider.read();
}

function TopBar({ user, familyGroupName }: { user?: UserDto; familyGroupName?: string }) {
  const pages = usePageStack();
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        minHeight: 64,
        pl: 'calc(16px + env(safe-area-inset-left))',
        pr: 'calc(8px + env(safe-area-inset-right))',
        pt: 'env(safe-area-inset-top)',
        backgroundColor: palette.navy,
        borderBottom: hairline,
        flexWrap: 'wrap',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 700 }}>
          {familyGroupName ?? 'Mantelo'}
        </Typography>
        {user && (
          <Typography noWrap sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>
            Hola, {user.name} ({user.role})
          </Typography>
        )}
      </Box>
      {user && <TokenBadge normal={user.normalTokenBalance} veto={user.vetoTokenBalance} />}
      {user?.role === 'ADMIN' && (
        // The browser's own hover hint: a MUI tooltip would bring its popper into the first
        // signed-in screen for one hint.
        <IconButton
          size="large"
          aria-label="Administración"
          title="Administración"
          onClick={() => pages.push(<AdminPanel />)}
          sx={{ color: palette.pink, mr: '-4px' }}
        >
          <AdminPanelSettingsIcon />
        </IconButton>
      )}
      <IconButton
        size="large"
        aria-label="Cerrar sesión"
        onClick={() => void authProvider.read().logout()}
        sx={{ color: 'rgba(255,255,255,0.7)' }}
      >
        <LogoutIcon />
      </IconButton>
      <LiveUpdatesNotice />
    </Box>
  );
}

/**
 * Says so while other devices' changes do not reach this one. The app keeps trying on its own
 * and reloads what changed meanwhile, so the notice asks nothing of the user. The live region
 * stays in place, empty while connected, so screen readers hear both the loss and the return.
 */
// Only the loss matters here: the steps of a connection on its way draw nothing again.
const liveUpdatesOffProvider = derived(
  liveConnectionProvider,
  (status) => status === 'disconnected',
);

function LiveUpdatesNotice() {
  const off = useWatch(liveUpdatesOffProvider);
  return (
    <Box
      role="status"
      sx={{
        flexBasis: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        pb: off ? '8px' : 0,
        mt: off ? '-6px' : 0,
        color: palette.amber,
      }}
    >
      {off && (
        <>
          <CloudOffIcon aria-hidden sx={{ fontSize: 16 }} />
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: 'inherit' }}>
            Sin conexión en vivo
          </Typography>
        </>
      )}
    </Box>
  );
}

function TokenBadge({ normal, veto }: { normal: number; veto: number }) {
  const count = { fontSize: 13, fontWeight: 700, lineHeight: 1 } as const;
  return (
    <Box
      data-testid="token-badge"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        px: '12px',
        py: '6px',
        borderRadius: '20px',
        backgroundColor: 'rgba(139,92,246,0.15)',
        border: '1px solid rgba(139,92,246,0.4)',
      }}
    >
      <StarIcon sx={{ fontSize: 16, color: palette.gold }} />
      <Typography component="span" sx={count}>
        {normal}
      </Typography>
      <GavelIcon sx={{ fontSize: 16, color: palette.red, ml: '4px' }} />
      <Typography component="span" sx={{ ...count, color: palette.red }}>
        {veto}
      </Typography>
    </Box>
  );
}
