/*
 * Exercises the weekly voting board end to end in a simulated browser, from loading results to
 * votes, vetoes, consolidation, live updates and the stored first-paint copy. A typical test signs
 * a member in, registers MSW handlers for the server's side, renders the board, and then acts by
 * pointer, keyboard or a pushed live event. Results are checked in three places: the DOM, the
 * message and voting stores, and the request bodies the handlers collect. Order matters
 * throughout: sign-in and handlers come before the render, and a handler registered later takes
 * precedence over an earlier one for the same route, which is how a test changes the server's mind
 * halfway.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { familyJoined, freshServices, signIn } from '../../../test/test_kit';
import { ApiClient } from '../../core/api_client';
import { RecipeScoreDto } from '../../core/models/voting_models';
import { homeTabControllerProvider } from '../../core/holders/home_tab';
import { messagesProvider } from '../../core/holders/messages';
import { votingProvider } from '../../core/holders/voting';
import { bootShellHtml } from '../../theme/boot_shell';
import { RESORT_AFTER_MS } from './settled_order';
import { voteCardSheetInput, VotingBoard } from './voting_board';

/**
 * Replaced before each test, so the live connection a test pushes events through is the one its
 * own board joined. Reading it at module level or in a describe body would give undefined, since
 * beforeEach has not run yet.
 */
let services: ReturnType<typeof freshServices>;
beforeEach(() => {
  services = freshServices();
});

/**
 * One recipe's marks for one test. The optional fields are left out of the served JSON when a test
 * does not name them, apart from points and isVetoed, for which the builder below has defaults.
 */
interface Fixture {
  recipeId: string;
  points?: number;
  isVetoed?: boolean;
  hasVotedStandard?: boolean;
  hasVotedPremium?: boolean;
  hasVotedVeto?: boolean;
  caloriesPerServing?: number;
}

/**
 * The rest spread comes last so that a fixture's isVetoed: true wins over the default false. The
 * name is derived from the id, so id 'a' becomes "Receta a", and the queries throughout rely on
 * that pattern.
 */
const recipe = ({ recipeId, points = 0, ...rest }: Fixture) => ({
  recipeId,
  name: `Receta ${recipeId}`,
  imageUrl: '',
  points,
  status: 'VERDE',
  isVetoed: false,
  ...rest,
});

/**
 * Serves day 1 alone, with both meals present even when a list is empty. That gives two distinct
 * empty cases: a meal without recipes (dinner by default) and a day missing altogether, such as
 * Tuesday.
 */
const monday = (lunch: Fixture[], dinner: Fixture[] = []) => [
  {
    dayOfWeek: 1,
    meals: [
      { meal: 'ALMUERZO', categoryName: 'Guisos', recipes: lunch.map(recipe) },
      { meal: 'CENA', categoryName: 'Pastas', recipes: dinner.map(recipe) },
    ],
  },
];

/**
 * The two winners are deliberately uneven: lunch has minutes and an empty description, dinner has
 * neither field. One fixture thus covers both ways a description can be lacking, and "45 min" can
 * come from lunch alone.
 */
const menu = {
  weekStartDate: '2025-06-02',
  menus: [
    {
      dayOfWeek: 1,
      meal: 'ALMUERZO',
      recipe: { id: 'w1', name: 'Guiso ganador', description: '', preparationTimeMinutes: 45 },
    },
    { dayOfWeek: 1, meal: 'CENA', recipe: { id: 'w2', name: 'Fideos ganadores' } },
  ],
};

/**
 * Returns a live counter object rather than a number, so a test can watch it grow after the call.
 * It counts requests answered by this handler; once a test overrides the route, the count stops.
 */
function serveResults(days: unknown) {
  const served = { count: 0 };
  server.use(
    http.get('*/api/voting/session/current/results', () => {
      served.count += 1;
      return HttpResponse.json(days as object);
    }),
  );
  return served;
}

/**
 * Renders a loaded board for a member with 3 normal tokens and 1 veto token; tests needing other
 * balances do these steps themselves. The handler must be in place before the render, because the
 * board's first request follows from it. The returned counter already stands at 1 for a board that
 * has loaded once.
 */
async function showBoard(days: unknown, role = 'MEMBER') {
  await signIn({ role, normalTokenBalance: 3, vetoTokenBalance: 1 });
  await familyJoined(services.connections);
  const served = serveResults(days);
  const user = userEvent.setup();
  render(<VotingBoard />);
  // A string name must match in full, so this finds the Monday chip while it carries no date.
  // Tests that serve the week's dates have to wait for the dated name themselves.
  await screen.findByRole('button', { name: 'Lunes' });
  await waitFor(() => expect(screen.queryByLabelText('Cargando votación')).toBeNull());
  return { user, served };
}

/**
 * Reads the message store instead of the DOM, as the board alone is rendered here. It yields the
 * message on show; later ones queue in the store's waiting list.
 */
const shown = () => messagesProvider.read().state.current;
/**
 * Looks the card up afresh on each call, so it stays valid after a re-sort. The non-null assertion
 * means a missing card surfaces as an error where the result is used, not here.
 */
const card = (recipeId: string) =>
  document.querySelector<HTMLElement>(`[data-recipe-card="${recipeId}"]`)!;
/**
 * The swipe offset as the inline style holds it. A closed card reads translate3d(0px, 0, 0), not
 * an empty string, so tests compare against that text.
 */
const shift = (recipeId: string) =>
  card(recipeId).querySelector<HTMLElement>('[data-face]')!.style.transform;
/**
 * Lists a meal's recipes in document order. The anchored pattern keeps the face buttons and drops
 * the actions, whose names also contain the recipe but start with words such as "Votar" or
 * "Vetar". It throws when the meal has no recipe.
 */
const order = (meal: string) =>
  within(screen.getByRole('region', { name: meal }))
    .getAllByRole('button', { name: /^Receta / })
    .map((button) => button.textContent);

/** A finger's tap: down, up without moving, the touch's end, then the click made of it. */
function tap(target: HTMLElement) {
  // Down and up share one pointer id and one position, which is what makes the gesture a tap
  // rather than a slide.
  const at = { pointerId: 7, button: 0, pointerType: 'touch', clientX: 20, clientY: 20 };
  fireEvent.pointerDown(target, at);
  fireEvent.pointerUp(target, at);
  // fireEvent returns false when a handler called preventDefault on the event, hence the negation.
  const touchEndCancelled = !fireEvent.touchEnd(target);
  // A browser makes no click out of a touch whose end was cancelled, and simulated events do not
  // follow that rule by themselves. Here detail 1 marks a click made by a pointer; a keyboard
  // click carries 0.
  if (!touchEndCancelled) fireEvent.click(target, { detail: 1 });
  return { touchEndCancelled };
}

/**
 * Swipes a card's face sideways and lets go where the last move ended. No click follows, so a test
 * that cares about the click a browser would add has to fire it.
 */
function drag(recipeId: string, dx: number) {
  const face = card(recipeId).querySelector<HTMLElement>('[data-face]')!;
  fireEvent.pointerDown(face, { pointerId: 1, button: 0, clientX: 100, clientY: 10 });
  // Five equal moves instead of one jump: with dx = 100 the finger passes x = 120, 140, 160, 180
  // and 200; with dx = 5 it advances one pixel at a time.
  for (let step = 1; step <= 5; step += 1) {
    fireEvent.pointerMove(face, { pointerId: 1, clientX: 100 + (dx * step) / 5, clientY: 10 });
  }
  fireEvent.pointerUp(face, { pointerId: 1, clientX: 100 + dx, clientY: 10 });
}

describe('the sheet inputs of a voting card', () => {
  // The outer array lists the rows and each row lists the arguments, so the second row, [[]],
  // passes one empty alert list rather than no argument at all.
  it.each([[['Sin gluten', 'Sin sal']], [[]]])(
    'leaves the alerts %j to the verdict, and no facts the card does not know',
    (alerts) => {
      // Goes through fromJson, so the input is built from the same kind of object the board makes
      // of a server answer, not from a hand-written one.
      const input = voteCardSheetInput(
        RecipeScoreDto.fromJson({ ...recipe({ recipeId: 'r1' }), adaptationAlerts: alerts }),
      );
      // The sheet loads the recipe's own minutes, difficulty and description.
      expect(input.description).toBeUndefined();
      expect(input.preparationTimeMinutes).toBeUndefined();
      expect(input.difficulty).toBeUndefined();
    },
  );
});

describe('the voting view', () => {
  it("shows the day's meals with their badges, the empty texts, and other days", async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a', caloriesPerServing: 450 }], []));
    const lunch = screen.getByRole('region', { name: 'ALMUERZO' });
    expect(within(lunch).getByText('Guisos')).toBeVisible();
    expect(within(lunch).getByText('450 kcal')).toBeVisible();
    const dinner = screen.getByRole('region', { name: 'CENA' });
    expect(
      within(dinner).getByText('No hay recetas catalogadas para esta categoría.'),
    ).toBeVisible();
    // Tuesday is absent from the fixture, so its text differs from the one above, which belongs to
    // a configured meal with an empty list.
    await user.click(screen.getByRole('button', { name: 'Martes' }));
    expect(screen.getByRole('button', { name: 'Martes' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Esqueleto semanal no configurado para este día.')).toBeVisible();
  });

  it("fetches the pictures of the day's first meal at once, the others once near the screen", async () => {
    await showBoard(monday([{ recipeId: 'a' }, { recipeId: 'b' }], [{ recipeId: 'c' }]));
    // An image with an empty alt text has the role presentation, and hidden: true also admits
    // elements left out of the accessibility tree. Other elements may share that role, so the tag
    // name narrows the list to real pictures.
    const loading = (meal: string) =>
      within(screen.getByRole('region', { name: meal }))
        .getAllByRole('presentation', { hidden: true })
        .filter((element) => element.tagName === 'IMG')
        .map((picture) => picture.getAttribute('loading'));
    expect(loading('ALMUERZO')).toEqual(['eager', 'eager']);
    expect(loading('CENA')).toEqual(['lazy']);
  });

  // Two conditions are tested apart: an admin with no results gets no button, and a member with
  // results gets none either. Only the first row meets both.
  it.each([
    { role: 'ADMIN', results: monday([{ recipeId: 'a' }]), shown: true },
    { role: 'ADMIN', results: [], shown: false },
    { role: 'MEMBER', results: monday([{ recipeId: 'a' }]), shown: false },
  ])('offers the consolidation to $role with results $results.length: $shown', async (c) => {
    await showBoard(c.results, c.role);
    // queryByRole gives null instead of throwing, so the presence becomes a boolean that one
    // assertion can compare for all three rows.
    expect(screen.queryByRole('button', { name: /Consolidar Menú Semanal/ }) !== null).toBe(
      c.shown,
    );
  });
});

describe('the cards', () => {
  it('name their actions after the action and the recipe, as the marks say', async () => {
    await showBoard(
      monday([
        { recipeId: 'a', hasVotedPremium: true },
        { recipeId: 'b', isVetoed: true, hasVotedVeto: true },
        { recipeId: 'c', isVetoed: true },
      ]),
    );
    // Takes the aria-label where there is one and the visible text otherwise, in document order.
    // Comparing the whole list also proves which actions are not offered.
    const names = (id: string) =>
      within(card(id))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    // A held Premium vote renames that one action to the withdrawal, while the standard vote and
    // the veto keep their usual names.
    expect(names('a')).toEqual([
      'Receta a',
      'Votar (+1) por Receta a',
      'Premium (+3) por Receta a: quitar voto',
      'Vetar Receta a',
    ]);
    // Only the veto's holder may lift it; the others see the banner without the hint.
    expect(names('b')).toEqual(['Receta b', 'Quitar Veto de Receta b']);
    expect(within(card('b')).getByText('Desliza a la izquierda para quitar veto.')).toBeVisible();
    expect(names('c')).toEqual(['Receta c']);
    expect(within(card('c')).getByText('Vetada por otro miembro de la familia.')).toBeVisible();
  });

  // Opening needs more than half the way: 80 is exactly half of 160 and falls back to 0, while 100
  // opens; on the other side -45 is half of -90 and falls back, while -50 opens. The 400 px row
  // shows that the card stops at 160 however far the finger goes.
  it.each([
    { dx: 100, rests: 160 },
    { dx: 80, rests: 0 },
    { dx: 400, rests: 160 },
    { dx: -50, rests: -90 },
    { dx: -45, rests: 0 },
    { dx: 5, rests: 0 },
  ])('a drag of $dx px rests at $rests', async ({ dx, rests }) => {
    await showBoard(monday([{ recipeId: 'a' }]));
    drag('a', dx);
    expect(shift('a')).toBe(`translate3d(${rests}px, 0, 0)`);
  });

  it('never opens the recipe with the click that ends a drag; a tap on an open card closes it', async () => {
    await showBoard(monday([{ recipeId: 'a' }]));
    drag('a', 100);
    const face = screen.getByRole('button', { name: 'Receta a' });
    // Stands for the click a browser fires after the drag's release. It must change nothing; the
    // second click below is a separate tap, and that one closes the card without opening the
    // recipe.
    fireEvent.click(face);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shift('a')).toBe('translate3d(160px, 0, 0)');
    fireEvent.click(face);
    expect(shift('a')).toBe('translate3d(0px, 0, 0)');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a vetoed card of somebody else does not move', async () => {
    await showBoard(monday([{ recipeId: 'c', isVetoed: true }]));
    // Both directions are tried, since a card may allow one side and not the other. -60 and 120
    // both exceed the distances that open an ordinary card.
    drag('c', -60);
    expect(shift('c')).toBe('translate3d(0px, 0, 0)');
    drag('c', 120);
    expect(shift('c')).toBe('translate3d(0px, 0, 0)');
  });

  it('keeps an open card with its recipe when a live update re-sorts the meal', async () => {
    await showBoard(monday([{ recipeId: 'a', points: 5 }, { recipeId: 'b' }, { recipeId: 'c' }]));
    // Faked only after the board has loaded, so the waits inside showBoard run on real time. From
    // here on the re-sort timer moves only when the test advances it, which is why the checks
    // below are synchronous.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Does two jobs: it opens b, and it counts as a touch on the meal, which is what delays the
      // re-sort below.
      drag('b', 100);
      // The event carries the day, the recipe, its new points and the meal. With 9 points c now
      // outranks a with 5 and b with 0, although its place must not change yet.
      act(() => services.signalR.receive('VoteUpdated', 1, 'c', 9, 'ALMUERZO'));
      // The member just touched the meal: the points show where the card stands.
      expect(card('c')).toHaveTextContent('9 puntos');
      expect(order('ALMUERZO')).toEqual(['Receta a', 'Receta b', 'Receta c']);
      act(() => {
        vi.advanceTimersByTime(RESORT_AFTER_MS);
      });
      expect(order('ALMUERZO')).toEqual(['Receta c', 'Receta a', 'Receta b']);
      // b went from second to third place and kept its offset, while a now stands where b stood
      // and is closed. An offset tied to the position instead of the recipe would fail here.
      expect(shift('b')).toBe('translate3d(160px, 0, 0)');
      expect(shift('a')).toBe('translate3d(0px, 0, 0)');
      expect(shift('c')).toBe('translate3d(0px, 0, 0)');
    } finally {
      // In a finally block so that a failed assertion does not leave fake timers behind for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('answers a tap on the card where it stands, and re-sorts only once the finger has rested', async () => {
    const { served } = await showBoard(
      monday([
        { recipeId: 'a', points: 1 },
        { recipeId: 'b', points: 1 },
      ]),
    );
    // The definite-assignment mark is sound because a Promise runs its executor synchronously, so
    // release is set before the next statement.
    let release!: () => void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.post('*/api/voting/vote', async () => {
        // Holds the server's answer until the test calls release. Whatever the board shows before
        // that comes from the tap itself, not from the response.
        await answered;
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The tap turns b's 1 point into 2, so b should lead a. The rest of the test is about when
      // that becomes visible: the full RESORT_AFTER_MS after the last finger lifts.
      tap(screen.getByRole('button', { name: 'Votar (+1) por Receta b' }));
      // Before any answer: b's own points and mark, b still second.
      expect(card('b')).toHaveTextContent('2 puntos');
      expect(within(card('b')).getByText('Tu voto +1')).toBeVisible();
      expect(order('ALMUERZO')).toEqual(['Receta a', 'Receta b']);
      // A second press before the moment is over holds the order for as long as it lasts.
      act(() => {
        vi.advanceTimersByTime(RESORT_AFTER_MS - 100);
      });
      // A press without its release, 100 ms before the first wait would end. Five full waits then
      // pass and the order still holds, so a held finger suspends the timer rather than just
      // restarting it.
      fireEvent.pointerDown(card('a'), { pointerId: 2, button: 0, pointerType: 'touch' });
      act(() => {
        vi.advanceTimersByTime(5 * RESORT_AFTER_MS);
      });
      expect(order('ALMUERZO')).toEqual(['Receta a', 'Receta b']);
      fireEvent.pointerUp(card('a'), { pointerId: 2, button: 0, pointerType: 'touch' });
      act(() => {
        // Brackets the moment exactly: one millisecond short of the wait the order is still a, b,
        // and the next millisecond turns it to b, a. The count therefore starts at the lift.
        vi.advanceTimersByTime(RESORT_AFTER_MS - 1);
      });
      expect(order('ALMUERZO')).toEqual(['Receta a', 'Receta b']);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(order('ALMUERZO')).toEqual(['Receta b', 'Receta a']);
    } finally {
      // Real timers return before the answer is released, so the response and the reload after it
      // do not depend on a clock nobody advances. Releasing here also frees the pending request
      // when an assertion above fails.
      vi.useRealTimers();
      release();
    }
    // The answer's quiet reload.
    await waitFor(() => expect(served.count).toBe(2));
  });

  it("votes once as a finger's tap lifts, never for a press that slides, and by click otherwise", async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
    );
    // Looked up anew on each use, and the pattern accepts both labels, because the button is named
    // "Votar" or "Votado" depending on whether a vote stands at that moment.
    const vote = () => screen.getByRole('button', { name: /^Vot(ar|ado) \(\+1\) por Receta a/ });
    // The tap acts on lifting; the click the browser then makes of it is not a second vote,
    // and the face that closes over the finger does not take it for a tap on the recipe.
    const lifted = tap(vote());
    // The board cancelled the touch's end, so tap() fired no click of its own and the vote below
    // can only come from the lift.
    expect(lifted.touchEndCancelled).toBe(true);
    expect(card('a')).toHaveTextContent('1 punto');
    // Fires a click on the face nonetheless, as if it had landed on the card closing under the
    // finger. No dialog may open from it.
    fireEvent.click(card('a').querySelector('[data-face] button')!, { detail: 1 });
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(sent).toHaveLength(1));
    // A press that slides off is no tap.
    fireEvent.pointerDown(vote(), { pointerId: 3, pointerType: 'touch', clientX: 10, clientY: 10 });
    // Moves 30 px from where the press began before lifting. The final list of requests, with two
    // entries for the tap and the mouse click, shows that this press sent nothing.
    fireEvent.pointerMove(vote(), { pointerId: 3, pointerType: 'touch', clientX: 40, clientY: 10 });
    fireEvent.pointerUp(vote(), { pointerId: 3, pointerType: 'touch', clientX: 40, clientY: 10 });
    // A mouse votes with its click, once.
    await user.click(vote());
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(card('a')).toHaveTextContent('0 puntos');
    // Checks the full list rather than its length, so a stray third vote or another vote type
    // would show up.
    expect(sent.map((body) => (body as { voteType: string }).voteType)).toEqual([
      'STANDARD',
      'STANDARD',
    ]);
  });

  it('re-sorts at once when the mouse leaves the meal, and for a live update nobody is touching', async () => {
    await showBoard(
      monday([
        { recipeId: 'a', points: 1 },
        { recipeId: 'b', points: 0 },
      ]),
    );
    const lunch = screen.getByRole('region', { name: 'ALMUERZO' });
    // No pointer has touched the meal yet, so nothing holds the order: b rises to 4 points against
    // a's 1 and moves up without a mouse leaving.
    act(() => services.signalR.receive('VoteUpdated', 1, 'b', 4, 'ALMUERZO'));
    await waitFor(() => expect(order('ALMUERZO')).toEqual(['Receta b', 'Receta a']));
    // The press is already over when the next update arrives, yet the meal still counts as in use
    // while the mouse stays over it. So a's 7 points against b's 4 do not move it until the
    // pointer leaves.
    fireEvent.pointerDown(card('b'), { pointerId: 1, button: 0, pointerType: 'mouse' });
    fireEvent.pointerUp(card('b'), { pointerId: 1, button: 0, pointerType: 'mouse' });
    act(() => services.signalR.receive('VoteUpdated', 1, 'a', 7, 'ALMUERZO'));
    expect(order('ALMUERZO')).toEqual(['Receta b', 'Receta a']);
    fireEvent.pointerLeave(lunch, { pointerId: 1, pointerType: 'mouse' });
    await waitFor(() => expect(order('ALMUERZO')).toEqual(['Receta a', 'Receta b']));
  });

  it('votes from the keyboard: arrows open the card, the focused action is uncovered', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    server.use(
      http.post('*/api/voting/vote', () =>
        HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 }),
      ),
    );
    screen.getByRole('button', { name: 'Receta a' }).focus();
    await user.keyboard('{ArrowLeft}');
    // The left arrow uncovers the same side as a swipe to the left, at the same resting place of
    // -90.
    expect(shift('a')).toBe('translate3d(-90px, 0, 0)');
    await user.keyboard('{Escape}');
    expect(shift('a')).toBe('translate3d(0px, 0, 0)');
    // Tabbing from the closed face lands on an action that lies beneath it, so the card has to
    // open to 160 by itself; otherwise the focus would sit on something out of sight.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Votar (+1) por Receta a' })).toHaveFocus();
    expect(shift('a')).toBe('translate3d(160px, 0, 0)');
    await user.keyboard('{Enter}');
    // The card closes at once, the focus back on its face, before the answer.
    expect(shift('a')).toBe('translate3d(0px, 0, 0)');
    expect(screen.getByRole('button', { name: 'Receta a' })).toHaveFocus();
    await waitFor(() => expect(shown()?.text).toBe('¡Voto actualizado con éxito!'));
    // The success message has its own short duration of 800 ms, part of what the member
    // experiences and therefore pinned here.
    expect(shown()).toMatchObject({ tone: 'success', durationMs: 800 });
  });
});

describe('votes refused', () => {
  it('shows the reason in red, then reloads quietly to take the server numbers', async () => {
    const { user, served } = await showBoard(monday([{ recipeId: 'a' }]));
    server.use(
      http.post('*/api/voting/vote', () =>
        HttpResponse.json({ message: 'No se puede.' }, { status: 400 }),
      ),
    );
    await user.click(screen.getByRole('button', { name: 'Votar (+1) por Receta a' }));
    await waitFor(() => expect(shown()).toMatchObject({ text: 'No se puede.', tone: 'error' }));
    // The second request is the reload after the refusal. The loading label is then checked to be
    // absent, which is what makes that reload a quiet one.
    await waitFor(() => expect(served.count).toBe(2));
    expect(screen.queryByLabelText('Cargando votación')).toBeNull();
  });

  it('reaches "Modo Cocina" when the week was closed meanwhile', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    // Registered after the board has loaded, so the first results stay as drawn and the requests
    // from here on meet a closed week: the vote gets 409, the results 404, and the decided menu is
    // there to be fetched.
    server.use(
      http.post('*/api/voting/vote', () =>
        HttpResponse.json(
          { message: 'La votación de esta semana ya está cerrada.' },
          { status: 409 },
        ),
      ),
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/menu/consolidated', () => HttpResponse.json(menu)),
    );
    await user.click(screen.getByRole('button', { name: 'Prem (+3): voto Premium por Receta a' }));
    expect(await screen.findByText('Guiso ganador')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Modo Cocina 🍳' })).toBeVisible();
  });

  it('shows premium and the veto as unavailable without tokens, says why when pressed, and sends nothing', async () => {
    // Signs in by hand because showBoard fixes the balances at 3 and 1, and this case needs both
    // at zero.
    await signIn({ normalTokenBalance: 0, vetoTokenBalance: 0 });
    const votes: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', () => {
        votes.push(1);
        return HttpResponse.json({}, { status: 500 });
      }),
    );
    serveResults(monday([{ recipeId: 'a' }, { recipeId: 'b', hasVotedPremium: true }]));
    const user = userEvent.setup();
    render(<VotingBoard />);
    await screen.findByRole('button', { name: 'Receta a' });
    const premium = screen.getByRole('button', {
      name: 'Sin tokens: voto Premium por Receta a no disponible, no te quedan votos Premium esta semana',
    });
    // Marked with aria-disabled rather than the disabled attribute. A truly disabled button would
    // receive no click, and the press below could not explain the reason.
    expect(premium).toHaveAttribute('aria-disabled', 'true');
    expect(premium).toHaveTextContent('Sin tokens');
    const veto = screen.getByRole('button', {
      name: 'Sin vetos: vetar Receta a no disponible, ya no te quedan vetos esta semana',
    });
    expect(veto).toHaveTextContent('Sin vetos');
    // The premium vote held stays the member's to take back.
    expect(
      screen.getByRole('button', { name: 'Premium (+3) por Receta b: quitar voto' }),
    ).not.toHaveAttribute('aria-disabled');
    await user.click(premium);
    expect(shown()).toMatchObject({
      text: 'Tokens Premium normales insuficientes.',
      tone: 'error',
    });
    await user.click(veto);
    // The first refusal is still on show, so the second one is found at the end of the waiting
    // list and not through shown().
    const { waiting } = messagesProvider.read().state;
    expect(waiting.at(-1)).toMatchObject({
      text: 'Tokens de Veto Extremo insuficientes.',
      tone: 'error',
    });
    // The handler above records a call before answering, so an empty list proves that both presses
    // were refused on the client.
    expect(votes).toEqual([]);
  });
});

describe("each card's own mark", () => {
  // Each row gives the marks, the label expected for them and the points text. The singular "1
  // punto" has its own row, and the first row expects no mark at all.
  it.each([
    [{}, undefined, '0 puntos'],
    [{ points: 1, hasVotedStandard: true }, 'Tu voto +1', '1 punto'],
    [{ points: 3, hasVotedPremium: true }, 'Tu voto Premium +3', '3 puntos'],
    [{ points: 0, hasVotedVeto: true, isVetoed: true }, 'Vetada por ti', '0 puntos'],
  ] as const)(
    "%j reads %s with %s, in the face button's description",
    async (marks, mark, points) => {
      await showBoard(monday([{ recipeId: 'a', ...marks }]));
      const face = screen.getByRole('button', { name: 'Receta a' });
      expect(card('a')).toHaveTextContent(points);
      if (mark === undefined) {
        expect(card('a')).not.toHaveTextContent(/Tu voto|Vetada por ti/);
        // Without a mark the description must equal the points text, so anything extra fails. The
        // marked case below fixes just its beginning.
        expect(face).toHaveAccessibleDescription(points);
      } else {
        expect(within(card('a')).getByText(mark)).toBeVisible();
        expect(face.getAttribute('aria-describedby')).toBeTruthy();
        // The plus sign is a quantifier in a regular expression and has to be escaped: "Tu voto
        // +1" with "1 punto" becomes ^1 punto Tu voto \+1. Replacing the first plus is enough, as
        // no mark has more than one.
        expect(face).toHaveAccessibleDescription(
          new RegExp(`^${points} ${mark.replace('+', '\\+')}`),
        );
      }
    },
  );

  it('lets a member withdraw the vote on a recipe someone else vetoed, and says how', async () => {
    const { user } = await showBoard(
      monday([{ recipeId: 'a', points: 3, hasVotedPremium: true, isVetoed: true }]),
    );
    // The recipe is vetoed without hasVotedVeto, which is what makes the veto somebody else's. The
    // member's Premium vote is still in it, so the banner adds how to get the token back.
    expect(card('a')).toHaveTextContent(
      'Vetada por otro miembro de la familia. Tu voto Premium +3 sigue en ella: desliza a la derecha para quitarlo y recuperar tu token.',
    );
    // Only taking the vote back is offered: no other vote, no veto.
    expect(within(card('a')).queryByRole('button', { name: /Votar \(\+1\)|Vetar/ })).toBeNull();
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
    );
    // Replaces the results before the click, so the reload that follows finds the vote gone while
    // the veto remains.
    serveResults(monday([{ recipeId: 'a', points: 0, isVetoed: true }]));
    await user.click(
      screen.getByRole('button', { name: 'Quitar mi voto Premium (+3) de Receta a' }),
    );
    // Withdrawing sends the same voteType as casting: the body holds no separate sign for taking a
    // vote back.
    expect(sent).toEqual([{ dayOfWeek: 1, meal: 'ALMUERZO', recipeId: 'a', voteType: 'PREMIUM' }]);
    await waitFor(() => expect(card('a')).toHaveTextContent('0 puntos'));
    expect(card('a')).toHaveTextContent('Vetada por otro miembro de la familia.');
    expect(card('a')).not.toHaveTextContent('Tu voto');
  });
});

describe('the last veto token', () => {
  it('asks before spending it; "Cancelar" sends nothing, confirming sends the veto', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 0 });
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Vetar Receta a' }));
    // showBoard leaves exactly one veto token, which is the condition for this question.
    const dialog = await screen.findByRole('dialog', { name: '¿Vetar «Receta a»?' });
    expect(dialog).toHaveTextContent('Es tu último veto de esta semana.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked once the dialog has gone, so a veto sent while cancelling would already be in the
    // list. The same button then starts the second round, which shows that cancelling leaves the
    // veto available.
    expect(sent).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Vetar Receta a' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', {
        name: 'Usar mi último veto',
      }),
    );
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ recipeId: 'a', voteType: 'VETO_EXTREMO' });
  });

  it('asks nothing when more veto tokens are left', async () => {
    // Two veto tokens instead of showBoard's one: after this veto one would remain, so it goes out
    // directly.
    await signIn({ normalTokenBalance: 3, vetoTokenBalance: 2 });
    await familyJoined(services.connections);
    serveResults(monday([{ recipeId: 'a' }]));
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', () => {
        sent.push(1);
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
    );
    const user = userEvent.setup();
    render(<VotingBoard />);
    await user.click(await screen.findByRole('button', { name: 'Vetar Receta a' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // Looked at after the request has arrived, when a question put before sending would have held
    // the vote back.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('consolidation', () => {
  it('asks first; "Cancelar" leaves the week open', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]), 'ADMIN');
    await user.click(screen.getByRole('button', { name: /Consolidar Menú Semanal/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Consolidar Menú Semanal' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('after success reloads quietly into "Modo Cocina", and the next week opens to vote on', async () => {
    // The server's state for this test. The weeks handler reads it on each request, so one handler
    // describes the week as open before the consolidation and as decided, with a following week,
    // afterwards.
    let decided = false;
    const consolidations: unknown[] = [];
    server.use(
      http.get('*/api/voting/weeks', () =>
        HttpResponse.json({
          today: '2025-06-02',
          thisWeek: { weekStartDate: '2025-06-02', status: decided ? 'CONSOLIDATED' : 'OPEN' },
          nextWeek: decided ? { weekStartDate: '2025-06-09', status: 'OPEN' } : null,
        }),
      ),
    );
    const { user } = await showBoard(monday([{ recipeId: 'a' }]), 'ADMIN');
    // These come after the board has loaded with an open week. Results for the current week now
    // give 404, the next week has its own recipe b, and the decided menu exists just for the week
    // starting 2025-06-02; another week asked for there gets 404.
    server.use(
      http.post('*/api/voting/session/current/consolidate', async ({ request }) => {
        consolidations.push(await request.json());
        // Set while the request is being handled, before the answer leaves, so any reload prompted
        // by that answer already sees the week as decided.
        decided = true;
        return HttpResponse.json(menu);
      }),
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/session/next/results', () =>
        HttpResponse.json(monday([{ recipeId: 'b' }])),
      ),
      http.get('*/api/voting/menu/consolidated', ({ request }) =>
        new URL(request.url).searchParams.get('weekStartDate') === '2025-06-02'
          ? HttpResponse.json(menu)
          : HttpResponse.json({ message: 'No' }, { status: 404 }),
      ),
    );
    await user.click(screen.getByRole('button', { name: /Consolidar Menú Semanal/ }));
    await user.click(await screen.findByRole('button', { name: 'Confirmar Consolidación' }));
    // The week closed is the one shown, named by its Monday.
    expect(consolidations).toEqual([{ weekStartDate: '2025-06-02' }]);
    expect(await screen.findByText('Guiso ganador')).toBeVisible();
    expect(shown()?.text).toBe('¡Votación consolidada y lista de compras generada!');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A winner without a description gets the default line; dinner is "CENA GANADORA".
    expect(screen.getAllByText('Plato clásico seleccionado por la familia.')).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'CENA GANADORA' })).toBeVisible();
    // Comes from lunch alone; the dinner winner has no minutes to show.
    expect(screen.getByText('45 min')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Semana del 2 al 8 de junio' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Esta semana' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // The two weeks are in different phases, so switching has to change the view as well as the
    // dates: from the decided menu back to cards that can be voted on.
    await user.click(screen.getByRole('button', { name: 'Próxima semana' }));
    expect(screen.getByRole('button', { name: 'Receta b' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Semana del 9 al 15 de junio' })).toBeVisible();
    // A week still to come opens on its Monday.
    expect(screen.getByRole('button', { name: 'Lunes 9 de junio' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The button is back because the next week is open and has results, the same two things it
    // needs in the current week for an admin.
    expect(screen.getByRole('button', { name: /Consolidar Menú Semanal/ })).toBeVisible();
  });

  it('shows a failure in red', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]), 'ADMIN');
    server.use(
      http.post('*/api/voting/session/current/consolidate', () =>
        HttpResponse.json({ message: 'No hay votos suficientes.' }, { status: 400 }),
      ),
    );
    await user.click(screen.getByRole('button', { name: /Consolidar Menú Semanal/ }));
    await user.click(await screen.findByRole('button', { name: 'Confirmar Consolidación' }));
    await waitFor(() =>
      expect(shown()).toMatchObject({ text: 'No hay votos suficientes.', tone: 'error' }),
    );
  });

  it('"Ir a Compras 🛒" on a winner opens the shopping tab', async () => {
    // The results give 404 from the first request on, so the board starts directly with the
    // decided menu and not by way of a vote. showBoard would not fit, as it waits for a votable
    // board.
    await signIn();
    server.use(
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/menu/consolidated', () => HttpResponse.json(menu)),
    );
    const user = userEvent.setup();
    render(<VotingBoard />);
    expect(await screen.findByRole('heading', { name: 'Modo Cocina 🍳' })).toBeVisible();
    expect(screen.queryByRole('group', { name: 'Semana' })).toBeNull();
    // Several winners may carry this button; the first is enough, since the effect checked is the
    // tab and not the dish.
    await user.click(screen.getAllByRole('button', { name: 'Ir a Compras 🛒' })[0]!);
    expect(homeTabControllerProvider.read().state).toBe('compras');
  });
});

describe('live vetoes from other devices', () => {
  it('raise one red alert per event', async () => {
    await showBoard(monday([{ recipeId: 'a' }]));
    // The event names the recipe by id and the day by number. The message expected below shows
    // them resolved to "Receta a" and "almuerzo del lunes" from the loaded board.
    act(() => services.signalR.receive('RecipeVetoed', 'a', 1, 'someone-else', 'ALMUERZO', true));
    expect(shown()).toMatchObject({
      text: 'Alguien de la familia vetó «Receta a» (almuerzo del lunes).',
      tone: 'error',
    });
    // The message on show is one and nothing waits behind it, so the event was not announced
    // twice.
    expect(messagesProvider.read().state.waiting).toHaveLength(0);
    // The alert text is still set in the voting state at this point, so its mere presence must not
    // be taken as a reason to raise another message.
    expect(votingProvider.read().state.alertMessage).toBeDefined();
  });
});

describe("the board kept for the next start's first paint", () => {
  // Reads the stored board straight from localStorage. An absent key becomes undefined, which lets
  // the tests wait both for its appearance and for its removal.
  const kept = () => {
    const text = localStorage.getItem('mantelo.board_snapshot');
    return text === null ? undefined : (JSON.parse(text) as { user: string; html: string });
  };
  // Recreates the page as it stands before the app takes over: the boot markup at the top of the
  // body and both classes on the root element. Call it before rendering, or there is no first
  // paint for the board to replace.
  const bootFrameWithBoard = () => {
    document.body.insertAdjacentHTML('afterbegin', bootShellHtml());
    document.documentElement.classList.add('boot-session', 'boot-board');
  };

  it("keeps the first day's board as this user's, and gives the first paint's copy way", async () => {
    bootFrameWithBoard();
    await showBoard(monday([{ recipeId: 'a' }, { recipeId: 'b' }], [{ recipeId: 'c' }]));
    expect(document.getElementById('boot')).toBeNull();
    // The copy is stored some time after the board is drawn, so the wait is longer than waitFor's
    // default of one second.
    await waitFor(() => expect(kept()).toBeDefined(), { timeout: 3000 });
    const { user, html } = kept()!;
    expect(user).toBe(ApiClient.instance.userId);
    // Parsed into an element that is never attached to the document, so the copy cannot mix with
    // the rendered board in the queries.
    const copy = document.createElement('div');
    copy.innerHTML = html;
    // Covers both meals in the order of the page, lunch before dinner, so a copy of the first meal
    // alone would fail.
    expect([...copy.querySelectorAll('.recipe-card__open')].map((b) => b.textContent)).toEqual([
      'Receta a',
      'Receta b',
      'Receta c',
    ]);
    // Only its look: no ids (they would clash) and no card caught mid-swipe.
    expect(copy.querySelector('[id], [aria-describedby], [data-face]')).toBeNull();
  });

  it('keeps the first paint over the board until the answer is drawn', async () => {
    bootFrameWithBoard();
    await signIn({ role: 'MEMBER' });
    // Set when the request arrives and called by the test to let it finish, which keeps the board
    // in its loading state for as long as needed.
    let answer: (() => void) | undefined;
    server.use(
      http.get('*/api/voting/session/current/results', async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json(monday([{ recipeId: 'a' }]));
      }),
    );
    render(<VotingBoard />);
    // Once this is set, the request is known to be pending. Checking the boot markup earlier would
    // say nothing about the time between asking and answering.
    await waitFor(() => expect(answer).toBeDefined());
    expect(document.getElementById('boot')).not.toBeNull();
    answer!();
    await screen.findByRole('button', { name: 'Receta a' });
    expect(document.getElementById('boot')).toBeNull();
  });

  it('keeps no board of another day, and forgets it once the week is closed', async () => {
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    await waitFor(() => expect(kept()).toBeDefined(), { timeout: 3000 });
    // Clears the Monday copy by hand, so that anything found after switching to Tuesday must have
    // been written for Tuesday.
    localStorage.removeItem('mantelo.board_snapshot');
    await user.click(screen.getByRole('button', { name: 'Martes' }));
    // There is no event to wait for when nothing should happen, so real time has to pass before
    // the absence means something.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(kept()).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'Lunes' }));

    // Plants a copy so that its disappearance can be observed whether or not the return to Monday
    // has stored a new one.
    localStorage.setItem('mantelo.board_snapshot', JSON.stringify({ user: 'x', html: '' }));
    server.use(
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/menu/consolidated', () => HttpResponse.json(menu)),
    );
    // Plays the reload that discovers the closed week: the results now give 404 and the decided
    // menu takes the board's place, which must also remove the stored copy.
    await act(() => votingProvider.read().loadCurrentSessionResults({ silent: true }));
    expect(await screen.findByText('Guiso ganador')).toBeVisible();
    await waitFor(() => expect(kept()).toBeUndefined());
  });
});

describe("the week's dates", () => {
  // Monday holds recipe a and Wednesday holds c, so the recipe on screen tells which day the board
  // opened on.
  const wednesday = [
    ...monday([{ recipeId: 'a' }]),
    {
      dayOfWeek: 3,
      meals: [{ meal: 'ALMUERZO', categoryName: 'Guisos', recipes: [recipe({ recipeId: 'c' })] }],
    },
  ];

  // The week is fixed and only today varies. It starts on 28 December and ends on 3 January, so
  // its names cross both a month and a year.
  function serveWeeks(today: string) {
    server.use(
      http.get('*/api/voting/weeks', () =>
        HttpResponse.json({
          today,
          thisWeek: { weekStartDate: '2026-12-28', status: 'OPEN' },
          nextWeek: null,
        }),
      ),
    );
  }

  it('names the week and its days, marks today and opens on it', async () => {
    serveWeeks('2026-12-30');
    await signIn();
    serveResults(wednesday);
    render(<VotingBoard />);
    expect(
      await screen.findByRole('heading', { name: 'Semana del 28 de diciembre al 3 de enero' }),
    ).toBeVisible();
    // 30 December is two days after the Monday, hence the third chip. It is both the selected day
    // and the current date, which are separate attributes and checked separately.
    const today = screen.getByRole('button', { name: 'Miércoles 30 de diciembre, hoy' });
    expect(today).toHaveAttribute('aria-pressed', 'true');
    expect(today).toHaveAttribute('aria-current', 'date');
    expect(screen.getByRole('button', { name: 'Receta c' })).toBeVisible();
    const chips = within(screen.getByRole('group', { name: 'Día de la semana' })).getAllByRole(
      'button',
    );
    // textContent joins the short label and the full name without a space, as in "Lun 28" plus
    // "Lunes 28 de diciembre, ya pasó". The button's accessible name is the full one alone, as the
    // query above shows. Days before today get "ya pasó", later ones no suffix.
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'Lun 28Lunes 28 de diciembre, ya pasó',
      'Mar 29Martes 29 de diciembre, ya pasó',
      'Mié 30Miércoles 30 de diciembre, hoy',
      'Jue 31Jueves 31 de diciembre',
      'Vie 1Viernes 1 de enero',
      'Sáb 2Sábado 2 de enero',
      'Dom 3Domingo 3 de enero',
    ]);
    expect(chips.filter((chip) => chip.hasAttribute('aria-current'))).toEqual([today]);
    expect(screen.queryByText(/^Este día ya pasó/)).toBeNull();

    // A day already past says that its votes no longer decide anything.
    fireEvent.click(chips[0]!);
    expect(
      await screen.findByText('Este día ya pasó: sus votos no cuentan para el menú.'),
    ).toBeVisible();
  });

  it('sends the week with each vote, so that a board left on a decided week votes on no other', async () => {
    serveWeeks('2026-12-28');
    const votes: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', async ({ request }) => {
        votes.push(await request.json());
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
    );
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    // showBoard can return before the dates have arrived. Voting earlier could send a body without
    // the week, so the dated chip is awaited first.
    await screen.findByRole('button', { name: 'Lunes 28 de diciembre, hoy' });
    await user.click(screen.getByRole('button', { name: 'Votar (+1) por Receta a' }));
    await waitFor(() => expect(votes).toHaveLength(1));
    // Compares the whole body: with the week known, weekStartDate accompanies the vote, unlike in
    // the tests that serve no weeks.
    expect(votes[0]).toEqual({
      dayOfWeek: 1,
      meal: 'ALMUERZO',
      recipeId: 'a',
      voteType: 'STANDARD',
      weekStartDate: '2026-12-28',
    });
  });

  it('lists the weeks before, to read, each recipe opening its sheet', async () => {
    serveWeeks('2026-12-28');
    // The first week reuses the winners under another Monday, so the dates shown must be computed
    // from weekStartDate and dayOfWeek. The second has no dishes and covers the empty text.
    const history = [
      { ...menu, weekStartDate: '2026-12-21' },
      { weekStartDate: '2026-12-14', menus: [] },
    ];
    server.use(
      http.get('*/api/voting/menus/history', () => HttpResponse.json(history)),
      // The sheet asks for the recipe's own facts.
      http.get('*/api/recipes/:id', () => HttpResponse.json({ message: 'No' }, { status: 404 })),
    );
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    await user.click(await screen.findByRole('button', { name: 'Semanas anteriores' }));
    const dialog = await screen.findByRole('dialog', { name: 'Semanas anteriores' });
    const first = await within(dialog).findByRole('region', {
      name: 'Semana del 21 al 27 de diciembre',
    });
    expect(within(first).getByText('Lunes 21 de diciembre')).toBeVisible();
    expect(
      within(dialog).getByRole('region', { name: 'Semana del 14 al 20 de diciembre' }),
    ).toHaveTextContent('Sin platos decididos.');
    // The recipe's own request is answered with 404, and the sheet still opens under the name
    // known from the history.
    await user.click(within(first).getByRole('button', { name: 'Fideos ganadores' }));
    expect(await screen.findByRole('dialog', { name: 'Fideos ganadores' })).toBeVisible();
  });

  // A row's reply is either the list to return or an object with the status of a failure;
  // Array.isArray tells them apart in the handler. An empty history and a failed request must not
  // read the same.
  it.each([
    [[], 'Aún no hay ninguna semana consolidada.'],
    [{ status: 500 }, 'No se pudieron cargar las semanas anteriores.'],
  ])('says so when the weeks before are %j', async (reply, text) => {
    server.use(
      http.get('*/api/voting/menus/history', () =>
        Array.isArray(reply)
          ? HttpResponse.json(reply)
          : HttpResponse.json({ message: 'x' }, { status: reply.status }),
      ),
    );
    const { user } = await showBoard(monday([{ recipeId: 'a' }]));
    // The dates are served after the first load here, so a silent reload makes the board ask for
    // them before the button is looked for.
    serveWeeks('2026-12-28');
    await act(() => votingProvider.read().loadCurrentSessionResults({ silent: true }));
    await user.click(await screen.findByRole('button', { name: 'Semanas anteriores' }));
    expect(await screen.findByText(text)).toBeVisible();
  });
});
