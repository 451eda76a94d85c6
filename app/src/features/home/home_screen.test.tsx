/*
 * Renders the whole app against a mocked server and checks the signed-in home: its top bar, its
 * tabs, the address and the frame left from the first paint. Most tests start with `showHome`,
 * which builds the services, signs in and waits for the greeting; they then act through the page,
 * the holders or the fake hub connection and read the result from the page. Whatever the home
 * reads as it opens, such as the address, the idle callbacks or the network type, has to be set
 * before that call.
 */
import {
  act,
  cleanup as cleanupHome,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { MyApp } from '../../app';
import { authProvider } from '../../core/holders/auth';
import { homeTabControllerProvider } from '../../core/holders/home_tab';
import { messagesProvider } from '../../core/holders/messages';
import { shoppingListProvider } from '../../core/holders/shopping_list';
import { freshServices, serveQuietKitchen, signIn } from '../../../test/test_kit';
import { bootShellHtml } from '../../theme/boot_shell';

/** Signs `role` in through the real member sign-in and shows the app. */
let services: ReturnType<typeof freshServices>;

/**
 * The handlers and the sign-in come before the render, so the home's first requests already find
 * their answers. The user-event instance is returned for tests that click or type.
 */
async function showHome(role = 'MEMBER') {
  // Replaced on each call, so read `services.connections` only after `showHome` has run.
  services = freshServices();
  serveQuietKitchen();
  await signIn({ role });
  // msw tries the handlers added last first, so these two win over any for the same paths from
  // `serveQuietKitchen`.
  server.use(
    http.get('*/api/auth/family/g1/members', () => HttpResponse.json([])),
    http.get('*/api/voting/session/current/results', () => HttpResponse.json([])),
  );
  const user = userEvent.setup();
  render(<MyApp />);
  // The greeting is drawn only with a signed-in user, so finding it means the home itself is up.
  await screen.findByText('Hola, Ana');
  return user;
}

const tabButton = (label: string) => screen.getByRole('tab', { name: label });

describe('the top bar', () => {
  it('shows the family, the greeting and the balances of the signed-in user, live', async () => {
    await showHome();
    expect(screen.getByRole('heading', { level: 1, name: 'Los Pérez' })).toBeVisible();
    // Looked up anew on each use, so the checks after the update read the badge as it is then.
    const badge = () => screen.getByTestId('token-badge');
    expect(badge()).toHaveTextContent(/^2 1$/);
    expect(badge()).toHaveAccessibleName(
      '2 1, tus tokens: 2 votos Premium y 1 veto para esta semana',
    );

    // Seven and zero also try the wording: one is "1 veto", while zero takes the plural, "0
    // vetos".
    await act(async () => authProvider.read().updateTokenBalance(7, 0));
    expect(badge()).toHaveTextContent(/^7 0$/);
    expect(badge()).toHaveAccessibleName(
      '7 0, tus tokens: 7 votos Premium y 0 vetos para esta semana',
    );
  });

  it('explains the balances on a tap of the badge', async () => {
    await showHome();
    await userEvent.setup().click(screen.getByTestId('token-badge'));
    // Read from the messages holder, so the check does not depend on how or where a message is
    // drawn.
    expect(messagesProvider.read().state.current).toMatchObject({
      text: 'Te quedan 2 votos Premium y 1 veto para esta semana.',
      tone: 'info',
    });
  });

  it('says so while live updates are off, and no more once they are back', async () => {
    await showHome();
    // The top bar has two status regions: the live-updates notice comes first, the unsent changes
    // second. Both stay in the page while empty, so an element taken now can be read again after
    // each change.
    const [notice] = screen.getAllByRole('status');
    expect(notice).toHaveTextContent('');
    const hub = services.connections[0]!;
    // The loss shows at once, while the return further down is waited for.
    act(() => hub.reconnecting(new Error('WebSocket closed with status code: 1006')));
    expect(notice).toHaveTextContent('Sin conexión en vivo');
    act(() => hub.reconnected('connection-2'));
    await waitFor(() => expect(notice).toHaveTextContent(''));
  });

  it('counts the shopping changes that wait for a connection, and none once they are sent', async () => {
    await showHome();
    const notice = screen.getAllByRole('status')[1]!;
    expect(notice).toHaveTextContent('');
    const list = shoppingListProvider.read();
    // Stands for a network failure rather than an error status, so the change stays on the device
    // and is counted.
    server.use(http.post('*/api/shoppinglist/changes', () => HttpResponse.error()));
    // Returning `settled()` makes `act` wait until the attempt to send has ended; the count is
    // read only after that.
    await act(() => {
      list.addOwnLine('Leche');
      return list.settled();
    });
    // Anchored at both ends, so the singular cannot be mistaken for part of the plural text.
    expect(notice).toHaveTextContent(/^1 cambio sin enviar$/);
    await act(() => {
      list.addOwnLine('Pan 1');
      return list.settled();
    });
    expect(notice).toHaveTextContent(/^2 cambios sin enviar$/);
    // The newer handler takes over from the failing one, so the flush below gets through and both
    // waiting changes leave the count.
    server.use(
      http.post('*/api/shoppinglist/changes', () =>
        HttpResponse.json({ list: { listId: 'L', version: 1, shoppingList: [], basicPantry: [] } }),
      ),
    );
    await act(() => list.flush());
    await waitFor(() => expect(notice).toHaveTextContent(''));
  });

  // The lower-case 'admin' pins down that the role is compared exactly, letter case included.
  it.each([
    { role: 'ADMIN', shown: true },
    { role: 'MEMBER', shown: false },
    { role: 'admin', shown: false },
  ])('offers the administration to role $role: $shown', async ({ role, shown }) => {
    await showHome(role);
    expect(screen.queryByRole('button', { name: 'Administración' }) !== null).toBe(shown);
  });

  it('opens the administration as a page that the back arrow and the browser back close', async () => {
    const user = await showHome('ADMIN');
    // A query that gives null when nothing matches, since the checks below also need the title to
    // be gone.
    const panelTitle = () => screen.queryByRole('heading', { name: 'Panel de Administración' });

    await user.click(screen.getByRole('button', { name: 'Administración' }));
    // The page's code loads when it is first opened.
    expect(await screen.findByRole('heading', { name: 'Panel de Administración' })).toBeVisible();
    // The home stays in the document beneath the page, so it is checked as not visible rather than
    // as absent.
    expect(screen.queryByText('Hola, Ana')).not.toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(panelTitle()).not.toBeInTheDocument());
    expect(screen.getByText('Hola, Ana')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Administración' }));
    // No waiting this time: the page's code was loaded by the first opening.
    expect(panelTitle()).toBeVisible();
    // Going back in the history takes effect a little later, not within this call, hence the wait
    // that follows.
    act(() => window.history.back());
    await waitFor(() => expect(panelTitle()).not.toBeInTheDocument());
    expect(screen.getByText('Hola, Ana')).toBeVisible();
  });

  it('shows the balances the hub sends for this user from the first frame, on any tab', async () => {
    const user = await showHome();
    // Moves off the voting board first, to show that the balance arrives whichever tab is open.
    await user.click(tabButton('Compras'));
    const connection = services.connections[0]!;
    act(() => connection.emit('TokenBalanceChanged', 'someone-else', 9, 9));
    act(() => connection.emit('TokenBalanceChanged', 'u-ana', 3, 0));
    expect(screen.getByTestId('token-badge')).toHaveTextContent(/^3 0$/);
  });

  it('signs out at once, without confirmation', async () => {
    const user = await showHome();
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(authProvider.read().state.user).toBeUndefined());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the tabs', () => {
  /** Holds the browser's idle callbacks until `runIdle` runs those waiting: one idle period. */
  function holdIdleCallbacks() {
    // Keyed by handle so that a cancelled callback can be taken out; a Map also keeps the order in
    // which they were asked for.
    const waiting = new Map<number, () => void>();
    let last = 0;
    vi.stubGlobal('requestIdleCallback', (run: () => void) => {
      waiting.set(++last, run);
      return last;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
    return {
      runIdle: async () => {
        // Copied and cleared before running: mounting one screen makes the home ask for the next
        // idle moment, and that request must wait for the next `runIdle`. This is why each call
        // draws exactly one screen.
        const due = [...waiting.values()];
        waiting.clear();
        await act(async () => due.forEach((run) => run()));
      },
    };
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    // Defined straight on `navigator`, so `unstubAllGlobals` does not undo it. Left behind, it
    // would let later tests draw screens ahead. The delete works because `onWifi` makes the
    // property configurable.
    delete (navigator as { connection?: unknown }).connection;
  });
  /** A connection the browser says is Wi-Fi, fast, no data saver. */
  const onWifi = () =>
    Object.defineProperty(navigator, 'connection', {
      configurable: true,
      value: { type: 'wifi', effectiveType: '4g', saveData: false },
    });

  // Needs `hidden: true`, because the panels of unselected tabs are hidden and a plain role query
  // leaves them out.
  const panel = (label: string) =>
    screen.getAllByRole('tabpanel', { hidden: true }).find((p) => p.ariaLabel === label)!;
  // A panel is empty while its screen is not mounted, and also while the screen's code is loading,
  // since the fallback draws nothing. The names come in tab order, which the comparisons rely on.
  const emptyPanels = () =>
    ['Votar', 'Heladera', 'Compras', 'Emergencia'].filter(
      (label) => panel(label).childElementCount === 0,
    );

  it('draws the chosen screen first and, on Wi-Fi, the others one per idle moment', async () => {
    // Both must be in place before `showHome`: the home asks for its first idle moment, and
    // whether it may fetch ahead, soon after it is drawn.
    const idle = holdIdleCallbacks();
    onWifi();
    let ingredientsAsked = false;
    await showHome();
    // Added before the first idle turn, so it sees the request made by a screen that is drawn
    // ahead while still hidden.
    server.use(
      http.get('*/api/recipes/ingredients', () => {
        ingredientsAsked = true;
        return HttpResponse.json([]);
      }),
    );
    expect(emptyPanels()).toEqual(['Heladera', 'Compras', 'Emergencia']);

    // Each screen's code loads when it is first drawn, so it shows a moment after its turn.
    await idle.runIdle();
    await waitFor(() => expect(emptyPanels()).toEqual(['Compras', 'Emergencia']));
    await idle.runIdle();
    await waitFor(() => expect(emptyPanels()).toEqual(['Emergencia']));
    await idle.runIdle();
    await waitFor(() => expect(emptyPanels()).toEqual([]));
    // Their first loads are done before anyone opens their tabs, as they always were.
    await waitFor(() => expect(ingredientsAsked).toBe(true));
    // Without `hidden`, the query finds only the panel that shows: drawing the others has not
    // moved the selection.
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Votar');
  });

  it('draws a screen chosen before its turn at once, and the rest afterwards', async () => {
    const idle = holdIdleCallbacks();
    onWifi();
    const user = await showHome();
    // The chosen screen mounts out of turn. The idle turns then take the first tab still missing,
    // in tab order: Heladera, then Compras.
    await user.click(tabButton('Emergencia'));
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Emergencia');
    await waitFor(() => expect(emptyPanels()).toEqual(['Heladera', 'Compras']));

    await idle.runIdle();
    await waitFor(() => expect(emptyPanels()).toEqual(['Compras']));
    await idle.runIdle();
    await waitFor(() => expect(emptyPanels()).toEqual([]));
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Emergencia');
  });

  it('fetches no hidden screen ahead where the connection may be metered: each comes when chosen', async () => {
    // No `onWifi` here: the browser says nothing about its connection, so the home asks for no
    // idle moment and the two turns below find nothing to run.
    const idle = holdIdleCallbacks();
    const user = await showHome();
    await idle.runIdle();
    await idle.runIdle();
    expect(emptyPanels()).toEqual(['Heladera', 'Compras', 'Emergencia']);
    await user.click(tabButton('Compras'));
    await waitFor(() => expect(emptyPanels()).toEqual(['Heladera', 'Emergencia']));
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Compras');
  });

  it('keeps the four working screens mounted and shows only the selected one', async () => {
    const user = await showHome();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Votar');
    // Kept so that the last check can compare the element itself: a rebuilt board would have an
    // equal button, but not this one.
    const board = within(screen.getByRole('tabpanel')).getByRole('button', { name: 'Lunes' });

    await user.click(tabButton('Emergencia'));
    expect(homeTabControllerProvider.read().state).toBe('emergencia');
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Emergencia');
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(4);

    // Back on "Votar", the board is the same element: it was hidden, never rebuilt.
    await user.click(tabButton('Votar'));
    expect(within(screen.getByRole('tabpanel')).getByRole('button', { name: 'Lunes' })).toBe(board);
  });

  it('follows the selected tab when another screen sets it', async () => {
    await showHome();
    // Set through the holder, as another screen would do it, with no click on the bar.
    act(() => homeTabControllerProvider.read().set('compras'));
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('Compras');
    // The chosen tab is drawn in violet, the others in the muted white.
    expect(tabButton('Compras')).toHaveStyle({ color: 'rgb(167, 139, 250)' });
    expect(tabButton('Votar')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.6)' });
  });

  it('opens on the tab chosen before the last sign-out', async () => {
    const user = await showHome();
    await user.click(tabButton('Compras'));
    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await screen.findByRole('heading', { name: 'Acceso de Administrador' });

    // Signs in again inside the app already rendered. `showHome` would build new services and
    // render a second app.
    await act(() => signIn());
    expect(await screen.findByRole('tabpanel')).toHaveAccessibleName('Compras');
  });
});

describe('the bottom bar and the address', () => {
  it('is a tab list: the selected tab says so, the arrow keys, Home and End choose', async () => {
    const user = await showHome();
    expect(screen.getByRole('tablist', { name: 'Secciones' })).toBeVisible();
    // Lists every tab marked as selected, so comparing with a single name also proves that no
    // other tab is marked.
    const selected = () =>
      screen.getAllByRole('tab').filter((tab) => tab.getAttribute('aria-selected') === 'true');
    expect(selected().map((tab) => tab.textContent)).toEqual(['Votar']);
    // Key presses go to the focused element, so the bar needs the focus before the first one.
    tabButton('Votar').focus();
    // Each step starts where the last one ended. The second left arrow wraps around: from index 0
    // of four tabs, (0 + 3) % 4 gives 3, Emergencia.
    for (const [key, name] of [
      ['{ArrowRight}', 'Heladera'],
      ['{ArrowLeft}', 'Votar'],
      ['{ArrowLeft}', 'Emergencia'],
      ['{Home}', 'Votar'],
      ['{End}', 'Emergencia'],
    ] as const) {
      await user.keyboard(key);
      expect(selected().map((tab) => tab.textContent)).toEqual([name]);
      expect(tabButton(name)).toHaveFocus();
      // Only the selected tab can be reached with the Tab key, so it has to take over the 0 along
      // with the focus.
      expect(tabButton(name)).toHaveAttribute('tabindex', '0');
      expect(screen.getByRole('tabpanel')).toHaveAccessibleName(name);
      expect(tabButton(name)).toHaveAttribute('aria-controls', screen.getByRole('tabpanel').id);
    }
  });

  it.each([
    ['Heladera', '/heladera'],
    ['Compras', '/compras'],
    ['Emergencia', '/emergencia'],
    ['Votar', '/'],
  ])('names the tab %s in the address (%s), and opens on it from there', async (name, path) => {
    const user = await showHome();
    await user.click(tabButton(name));
    expect(window.location.pathname).toBe(path);
    // Takes the first home out of the page, or the second `showHome` would leave two of every tab
    // for the queries to find.
    cleanupHome();
    window.history.replaceState(null, '', path);
    // Puts the remembered tab back to the first one, so that the address has to be what selects
    // the tab.
    homeTabControllerProvider.read().set('votar');
    await showHome();
    expect(tabButton(name)).toHaveAttribute('aria-selected', 'true');
  });

  it('opens the administration page and its tab from the address; back lands on the home', async () => {
    // Set before the home is drawn, because it reads the address it arrived at only once.
    window.history.replaceState(null, '', '/administracion/recetas');
    const user = await showHome('ADMIN');
    const recipes = await screen.findByRole('tab', { name: 'Recetas' });
    expect(recipes).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('tab', { name: 'Esqueleto' }));
    expect(window.location.pathname).toBe('/administracion/esqueleto');
    // A single step back leaves the page although its tab was changed, so choosing a tab there
    // adds no history entry of its own.
    act(() => window.history.back());
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Panel de Administración' })).toBeNull(),
    );
    expect(window.location.pathname).toBe('/');
    expect(screen.getByText('Hola, Ana')).toBeVisible();
  });

  it("takes a member who was sent the administration's address to the home", async () => {
    // The address alone does not open the page: the home also checks the role, and otherwise
    // replaces the path with that of its own tab.
    window.history.replaceState(null, '', '/administracion/miembros');
    await showHome('MEMBER');
    expect(window.location.pathname).toBe('/');
    expect(screen.queryByRole('heading', { name: 'Panel de Administración' })).toBeNull();
  });
});

describe("the first paint's board", () => {
  it('stays over a board still loading, and goes when another tab is chosen', async () => {
    // Puts the frame and its two classes in the page before the render, as they stand when the app
    // starts over a stored board. `showHome` is not used because its answer for the week would let
    // the board finish.
    document.body.insertAdjacentHTML('afterbegin', bootShellHtml());
    document.documentElement.classList.add('boot-session', 'boot-board');
    freshServices();
    serveQuietKitchen();
    await signIn({ role: 'MEMBER' });
    server.use(
      http.get('*/api/auth/family/g1/members', () => HttpResponse.json([])),
      // The week's answer does not come.
      http.get('*/api/voting/session/current/results', () => new Promise<never>(() => {})),
    );
    const user = userEvent.setup();
    render(<MyApp />);
    await screen.findByText('Hola, Ana');
    // The greeting is up, but the week has no answer, so the frame must still be there.
    const frame = document.getElementById('boot')!;
    expect(frame).not.toBeNull();
    // Only its board is left: the home's own bars show, their texts once in the page.
    expect(frame.querySelector('.home-top')?.childElementCount).toBe(0);
    expect(frame).toHaveClass('boot--board-only');
    // Leaving "Votar" removes the frame as the new tab is drawn, so the check below needs no wait.
    await user.click(tabButton('Compras'));
    expect(document.getElementById('boot')).toBeNull();
  });
});
