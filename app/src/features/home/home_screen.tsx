import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactElement,
} from 'react';
import type { UserDto } from '../../core/models/user_model';
import {
  ADMIN_PATH,
  homePathOf,
  homeTabOfPath,
  isAdminPath,
  showPath,
  type HomeTab,
} from '../../core/address';
import { authProvider } from '../../core/holders/auth';
import { emergencyProvider } from '../../core/holders/emergency';
import { homeTabControllerProvider } from '../../core/holders/home_tab';
import { showMessage } from '../../core/holders/messages';
import { liveConnectionProvider } from '../../core/signalr_service';
import { shoppingListProvider } from '../../core/holders/shopping_list';
import { votingProvider } from '../../core/holders/voting';
import { derived, useWatch } from '../../core/state';
import { usePageStack } from '../../page_stack';
import { cancelIdle, mayFetchAhead, whenIdle } from '../../core/idle';
import { bootBoardShown, dismissBootShell, narrowBootShellToBoard } from '../../theme/boot_frame';
import { iconPaths } from '../../theme/icon_paths';
import { PlainIcon } from '../../theme/plain_icon';
import { VotingBoard } from '../voting/voting_board';
import { homeTabs } from './home_tabs';

// Only an administrator opens the administration page: its code loads when it is opened.
const AdminPanel = lazy(() =>
  import('./admin_panel').then((module) => ({ default: module.AdminPanel })),
);

interface Tab {
  name: HomeTab;
  label: string;
  /** The outline of the tab's icon. */
  icon: string;
  screen: ReactElement;
}

// The board is the home's first screen; the other three load with their first drawing (when
// first chosen, or on an idle moment after the page's load where the connection allows it; see
// `useMountedTabs`), so that their code and the parts of the toolkit only they use do not hold
// up the board.
const FridgeSearch = lazy(() =>
  import('../recipes/fridge_search').then((module) => ({ default: module.FridgeSearch })),
);
const ShoppingListView = lazy(() =>
  import('../logistics/shopping_list_view').then((module) => ({
    default: module.ShoppingListView,
  })),
);
const EmergencyView = lazy(() =>
  import('../emergency/emergency_view').then((module) => ({ default: module.EmergencyView })),
);

const screens: Record<HomeTab, ReactElement> = {
  votar: <VotingBoard />,
  heladera: <FridgeSearch />,
  compras: <ShoppingListView />,
  emergencia: <EmergencyView />,
};
const tabs: readonly Tab[] = homeTabs.map((tab) => ({ ...tab, screen: screens[tab.name] }));

/**
 * The bottom bar: a tab list whose tabs say which one is selected. The arrow keys (and Home,
 * End) move between them and choose at once; Tab leaves the bar from the selected one.
 */
function TabList({ selected }: { selected: HomeTab }) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const choose = (index: number) => {
    homeTabControllerProvider.read().set(tabs[index]!.name);
    buttons.current[index]?.focus();
  };
  const onKeyDown = (event: ReactKeyboardEvent) => {
    const last = tabs.length - 1;
    const at = tabs.findIndex((tab) => tab.name === selected);
    const next =
      event.key === 'ArrowRight'
        ? (at + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (at + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : undefined;
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
  };
  return (
    <div role="tablist" aria-label="Secciones" className="home-tabs__list">
      {tabs.map((tab, index) => (
        <button
          key={tab.label}
          ref={(element) => {
            buttons.current[index] = element;
          }}
          type="button"
          role="tab"
          id={`home-tab-${tab.name}`}
          aria-selected={tab.name === selected}
          aria-controls={`home-panel-${tab.name}`}
          tabIndex={tab.name === selected ? 0 : -1}
          className={
            tab.name === selected
              ? 'plain-button home-tabs__tab home-tabs__tab--selected'
              : 'plain-button home-tabs__tab'
          }
          onClick={() => homeTabControllerProvider.read().set(tab.name)}
          onKeyDown={onKeyDown}
        >
          <PlainIcon path={tab.icon} />
          <span className="home-tabs__label">{tab.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps the address in step with what shows: a home tab's path names it (the root keeps the
 * tab chosen last), and the administration page's path opens it over the home, so a reload or
 * a shared link lands there and the back button returns to the home.
 */
function useAddress(selected: HomeTab, isAdmin: boolean): void {
  const pages = usePageStack();
  const [arrived] = useState(() => window.location.pathname);
  useEffect(() => {
    const tab = homeTabOfPath(arrived);
    if (tab !== undefined) {
      homeTabControllerProvider.read().set(tab);
      return;
    }
    if (isAdminPath(arrived) && isAdmin) {
      // The home's entry first, so that going back from the page lands on the home.
      showPath(homePathOf(homeTabControllerProvider.read().state));
      pages.push(<AdminPanel initialPath={arrived} />, arrived);
      return;
    }
    showPath(homePathOf(homeTabControllerProvider.read().state));
    // Where the home arrived is read once; later moves are its own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const first = useRef(true);
  useEffect(() => {
    // The first run is the arrival's, above: it may be on its way to another tab.
    if (first.current) {
      first.current = false;
      return;
    }
    showPath(homePathOf(selected));
  }, [selected]);
}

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
  useBootShellUntilBoard(selected);
  useAddress(selected, user?.role === 'ADMIN');

  return (
    <div className="home">
      <TopBar user={user} familyGroupName={familyGroupName} />
      <main className="home__main">
        {tabs.map((tab) => (
          <div
            key={tab.label}
            id={`home-panel-${tab.name}`}
            className="home__panel"
            role="tabpanel"
            aria-label={tab.label}
            hidden={tab.name !== selected}
          >
            {mounted.has(tab.name) && <Suspense fallback={null}>{tab.screen}</Suspense>}
          </div>
        ))}
      </main>
      <nav className="home-tabs" aria-label="Secciones">
        <TabList selected={selected} />
      </nav>
    </div>
  );
}

/**
 * Which screens are mounted: the selected one from the first frame, so that its first load is
 * the only work the opening of the home waits for; a screen chosen later mounts (and fetches its
 * code) when it is first chosen. On a fast connection that is not metered (`mayFetchAhead`) the
 * others also mount one at a time once the page has loaded, each when the browser is idle, so
 * each has done its first load before it is first chosen. One at a time: drawing all three at
 * once held a phone's main thread for a fifth of a second.
 */
function useMountedTabs(selected: HomeTab): ReadonlySet<HomeTab> {
  const [mounted, setMounted] = useState<ReadonlySet<HomeTab>>(() => new Set([selected]));
  // Drawn again at once, before anything is shown, with the chosen screen mounted.
  if (!mounted.has(selected)) setMounted(new Set([...mounted, selected]));

  useEffect(() => {
    const next = tabs.find((tab) => !mounted.has(tab.name))?.name;
    if (next === undefined || !mayFetchAhead()) return;
    let handle: number | undefined;
    // After the page's load (the first screen's pictures included), which they would slow down.
    const stopWaiting = afterLoad(() => {
      handle = whenIdle(() => {
        // A transition: the hidden screen renders in slices that a tap or an answer interrupts.
        startTransition(() => setMounted((now) => new Set([...now, next])));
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

/** How long at most the first paint's board stays over a board that is still loading. */
const BOOT_BOARD_MAX_MS = 4000;

/**
 * Removes the first paint's frame as the home is drawn. A frame that shows the board as this
 * device last drew it stays over the board until the board has drawn the server's answer (the
 * board removes it then), so the opening goes from the last board straight to the live one
 * without a loading ring in between; another tab, or an answer that takes long, removes it too.
 * Only the frame's board stays meanwhile, and it takes no taps: they reach the home beneath it.
 */
function useBootShellUntilBoard(selected: HomeTab): void {
  useLayoutEffect(() => {
    if (selected !== 'votar' || !bootBoardShown()) dismissBootShell();
    else narrowBootShellToBoard();
  }, [selected]);
  useEffect(() => {
    const timer = window.setTimeout(dismissBootShell, BOOT_BOARD_MAX_MS);
    return () => window.clearTimeout(timer);
  }, []);
}

function startHolders(): void {
  votingProvider.read();
  shoppingListProvider.read();
  emergencyProvider.read();
}

function TopBar({ user, familyGroupName }: { user?: UserDto; familyGroupName?: string }) {
  const pages = usePageStack();
  return (
    <header className="home-top">
      <div className="home-top__titles">
        <h1 className="home-top__family">{familyGroupName ?? 'Mantelo'}</h1>
        {user && <p className="home-top__greeting">Hola, {user.name}</p>}
      </div>
      {user && <TokenBadge normal={user.normalTokenBalance} veto={user.vetoTokenBalance} />}
      {user?.role === 'ADMIN' && (
        // The browser's own hover hint: a MUI tooltip would bring its popper into the first
        // signed-in screen for one hint.
        <button
          type="button"
          className="plain-button home-top__action home-top__action--admin"
          aria-label="Administración"
          title="Administración"
          onClick={() => pages.push(<AdminPanel />, ADMIN_PATH)}
        >
          <PlainIcon path={iconPaths.adminPanelSettings} />
        </button>
      )}
      <button
        type="button"
        className="plain-button home-top__action"
        aria-label="Cerrar sesión"
        onClick={() => void authProvider.read().logout()}
      >
        <PlainIcon path={iconPaths.logout} />
      </button>
      <LiveUpdatesNotice />
      <PendingChangesNotice />
    </header>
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
    <div
      role="status"
      className={off ? 'home-top__notice home-top__notice--off' : 'home-top__notice'}
    >
      {off && (
        <>
          <PlainIcon path={iconPaths.cloudOff} />
          <span>Sin conexión en vivo</span>
        </>
      )}
    </div>
  );
}

const pendingChangesProvider = derived(shoppingListProvider, (state) => state.pendingCount);

/** "2 cambios sin enviar": changes to the shopping list made here that wait for a connection. */
export function pendingChangesText(count: number): string {
  return count === 1 ? '1 cambio sin enviar' : `${count} cambios sin enviar`;
}

function PendingChangesNotice() {
  const count = useWatch(pendingChangesProvider);
  return (
    <div
      role="status"
      className={count > 0 ? 'home-top__notice home-top__notice--pending' : 'home-top__notice'}
    >
      {count > 0 && (
        <>
          <PlainIcon path={iconPaths.cloudOff} />
          <span>{pendingChangesText(count)}</span>
        </>
      )}
    </div>
  );
}

/** "3 votos Premium y 1 veto para esta semana". */
export function tokensExplained(normal: number, veto: number): string {
  const premium = `${normal} ${normal === 1 ? 'voto' : 'votos'} Premium`;
  const vetoes = `${veto} ${veto === 1 ? 'veto' : 'vetos'}`;
  return `${premium} y ${vetoes} para esta semana`;
}

/** The member's tokens left; a tap says what the two numbers are. */
function TokenBadge({ normal, veto }: { normal: number; veto: number }) {
  const explained = tokensExplained(normal, veto);
  return (
    <button
      type="button"
      className="plain-button token-badge"
      data-testid="token-badge"
      // Starts with the figures shown, so that what is seen is what voice control can say.
      aria-label={`${normal} ${veto}, tus tokens: ${explained}`}
      onClick={() => showMessage.info(`Te quedan ${explained}.`, { durationMs: 4000 })}
    >
      <PlainIcon path={iconPaths.star} className="token-badge__star" />
      <span className="token-badge__count">{normal}</span>{' '}
      <PlainIcon path={iconPaths.gavel} className="token-badge__gavel" />
      <span className="token-badge__count token-badge__count--veto">{veto}</span>
    </button>
  );
}
