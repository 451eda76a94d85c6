/*
 * Exercises the voting holder against mocked HTTP endpoints and a fake hub, checking the state it
 * shows, the bodies it sends and the token balances kept by the auth holder. A test installs its
 * endpoint handlers, loads a board, then votes, reloads, consolidates or delivers hub events.
 * Votes show at once and are settled later by the server's answer, so many tests assert twice:
 * while the answer is held back, and after it is released. Order matters throughout: handlers must
 * be in place before the call that needs them, and a handler added later takes over from an
 * earlier one for the same path.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { ConsolidatedMenuDto } from '../models/voting_models';
import { authProvider } from './auth';
import {
  familyJoined,
  freshServices,
  memberAna,
  networkFailure,
  signIn,
} from '../../../test/test_kit';
import type { VoteType } from '@mantelo/contract/vocabulary';
import { VOTE_REPLACEMENTS } from '@mantelo/contract/test/vote-replacements';
import { shownWeek, VETO_ALERT_MS, VotingState, votingProvider } from './voting';

/**
 * Replaced before each test. The helpers read it when called, so a test may also reassign it
 * halfway to imitate an app restart on the same device.
 */
let services: ReturnType<typeof freshServices>;

beforeEach(() => {
  // Has to run before a test reads a provider, so that the holder it gets starts without the state
  // of the test before.
  services = freshServices();
});

afterEach(() => {
  // One veto test switches to fake timers and does not switch back itself. If they stayed on, a
  // later test that awaits a real setTimeout would hang.
  vi.useRealTimers();
  // What a test's device remembered of its weeks stays with that test.
  localStorage.clear();
});

/**
 * What a test may say about a recipe. Marks left out stay absent from the reply, except isVetoed,
 * which recipe() fills in as false.
 */
interface RecipeFixture {
  recipeId: string;
  points: number;
  isVetoed?: boolean;
  hasVotedStandard?: boolean;
  hasVotedPremium?: boolean;
  hasVotedVeto?: boolean;
  adaptationAlerts?: string[];
}

/**
 * Builds a recipe as the server sends it. The marks are spread last so that they win over the
 * default: a fixture with isVetoed: true ends up vetoed, although false is written above it.
 */
const recipe = ({ recipeId, points, ...marks }: RecipeFixture) => ({
  recipeId,
  name: `Receta ${recipeId}`,
  imageUrl: '',
  points,
  status: 'VERDE',
  isVetoed: false,
  ...marks,
});

/**
 * Builds a day with lunch at index 0 and dinner at index 1, positions that several tests use
 * directly. Without dinner recipes the meal is still there with an empty list, so mealRecipes
 * gives [] for it rather than undefined.
 */
const day = (dayOfWeek: number, lunch: RecipeFixture[], dinner: RecipeFixture[] = []) => ({
  dayOfWeek,
  meals: [
    { meal: 'ALMUERZO', categoryName: 'Guisos', recipes: lunch.map(recipe) },
    { meal: 'CENA', categoryName: 'Pastas', recipes: dinner.map(recipe) },
  ],
});

/**
 * The smallest menu the tests need: a week and one decided meal. The decided-week server spreads
 * it and overrides the week with the one that was asked for.
 */
const menuReply = {
  weekStartDate: '2024-05-13',
  menus: [{ dayOfWeek: 1, meal: 'ALMUERZO', recipe: { id: 'r1', name: 'Guiso' } }],
};

/** Serves `days` as the open session's results and counts the requests for them. */
function serveResults(days: unknown[]) {
  // An object rather than a plain number, so that the caller sees later requests counted through
  // the reference it already holds.
  const served = { count: 0 };
  // msw tries the handler added last first. Calling serveResults again therefore changes the
  // answer and also stops the earlier counter, because requests no longer reach it.
  server.use(
    http.get('*/api/voting/session/current/results', () => {
      served.count += 1;
      return HttpResponse.json(days);
    }),
  );
  return served;
}

/**
 * Joins the family, serves the days and finishes one load. On return served.count is 1, so a test
 * that expects one further reload waits for 2, and one that expects none checks for 1.
 */
async function loadedVoting(days: unknown[]) {
  await familyJoined(services.connections);
  const served = serveResults(days);
  const voting = votingProvider.read();
  await voting.loadCurrentSessionResults();
  return { voting, served };
}

/** Points and marks of one recipe of a meal, in the meal's order, for compact assertions. */
function mealRecipes(state: VotingState, dayOfWeek: number, meal: string) {
  // Takes the first day with this number, and gives undefined when the board does not hold the day
  // or the meal. A test with the same day twice has to walk weeklyResults itself.
  const found = state.weeklyResults
    .find((d) => d.dayOfWeek === dayOfWeek)
    ?.meals.find((m) => m.meal === meal);
  // filter(Boolean) drops false and undefined alike, so an absent mark and a false one compare
  // equal. The names come in a fixed order, standard, premium, veto, vetoed, and expected lists
  // must follow it. 'veto' is this user's own mark, 'vetoed' the state of the card, so a card
  // vetoed by someone else shows just 'vetoed'.
  return found?.recipes.map((r) => ({
    id: r.recipeId,
    points: r.points,
    marks: [
      r.hasVotedStandard && 'standard',
      r.hasVotedPremium && 'premium',
      r.hasVotedVeto && 'veto',
      r.isVetoed && 'vetoed',
    ].filter(Boolean),
  }));
}

/**
 * The normal balance first, then the veto balance, or undefined while nobody is signed in.
 */
const balances = () => {
  const user = authProvider.read().state.user;
  return user && [user.normalTokenBalance, user.vetoTokenBalance];
};

/** A vote endpoint that holds its answer until the test releases it, recording the bodies. */
function holdVotes() {
  // Filled as requests arrive, before their answer is released, so a test can inspect what was
  // sent while the vote is still open, or see that nothing was sent.
  const bodies: unknown[] = [];
  let release!: (reply: () => Response) => void;
  // A promise runs its executor at once, so release is set before holdVotes returns; that is what
  // the `!` on its declaration relies on. What it resolves to is a function building a reply, not
  // a reply: several held votes share this one promise, and each needs a Response of its own
  // because a body can be read just once.
  const answer = new Promise<() => Response>((resolve) => (release = resolve));
  server.use(
    http.post('*/api/voting/vote', async ({ request }) => {
      // Must come before the wait below; the other way round, bodies would stay empty until the
      // release.
      bodies.push(await request.json());
      return (await answer)();
    }),
  );
  return { bodies, release };
}

describe('loadCurrentSessionResults', () => {
  it('reads the days in server order and selects the voting view', async () => {
    const voting = votingProvider.read();
    // Tuesday before Monday on purpose: a holder that sorted the days would give [1, 2] and fail
    // below.
    serveResults([day(2, [{ recipeId: 'a', points: 1 }]), day(1, [])]);
    const loading = voting.loadCurrentSessionResults();
    // Checked before anything is awaited, so the loading flag has to be set synchronously within
    // the call.
    expect(voting.state.isLoading).toBe(true);
    await loading;
    expect(voting.state.weeklyResults.map((d) => d.dayOfWeek)).toEqual([2, 1]);
    expect(voting.state).toMatchObject({ isLoading: false, isConsolidatedView: false });
  });

  it('does not show loading when silent', async () => {
    const voting = votingProvider.read();
    serveResults([]);
    const loading = voting.loadCurrentSessionResults({ silent: true });
    expect(voting.state.isLoading).toBe(false);
    await loading;
  });

  // Each row gives a case name, the handler that answers and the message expected. The 500 carries
  // a readable empty list, so the status alone must make it fail. The unreadable day has one
  // recipe with nothing but an id, which is enough to reject the whole answer. A 404 is not among
  // these failures: it means there is no open session and leads to the menu instead.
  it.each([
    [
      'another status',
      () => HttpResponse.json([], { status: 500 }),
      'No se pudieron cargar los resultados.',
    ],
    [
      'a body that is not a list',
      () => HttpResponse.json({ days: [] }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'an unreadable day',
      () => HttpResponse.json([{ dayOfWeek: 1, meals: [{ recipes: [{ recipeId: 'x' }] }] }]),
      'El servidor respondió algo inesperado.',
    ],
    [
      'a body that is not JSON',
      () => new HttpResponse('oops'),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('keeps the held results on %s', async (_case, reply, message) => {
    const { voting } = await loadedVoting([day(1, [{ recipeId: 'a', points: 1 }])]);
    const held = voting.state.weeklyResults;
    server.use(http.get('*/api/voting/session/current/results', reply));
    await voting.loadCurrentSessionResults();
    // Compares identity, not content: a failed load must leave the very same array in place,
    // neither emptied nor rebuilt.
    expect(voting.state.weeklyResults).toBe(held);
    expect(voting.state.isLoading).toBe(false);
    // With a string, toMatch asks for a part of the text, so the message may say more than the row
    // does.
    expect(voting.state.errorMessage).toMatch(message);
  });
});

describe('a reload keeps what did not change', () => {
  it('keeps the objects of unchanged days, meals and recipes, and only those', async () => {
    const { voting } = await loadedVoting([
      day(
        1,
        [
          { recipeId: 'a', points: 1 },
          { recipeId: 'b', points: 0 },
        ],
        [{ recipeId: 'c', points: 0 }],
      ),
      day(2, [{ recipeId: 'd', points: 0 }]),
    ]);
    const before = voting.state.weeklyResults;
    // The same answer again: the very same results.
    await voting.loadCurrentSessionResults({ silent: true });
    // toBe on the whole list: when nothing differs, the reload must not even produce a new array
    // around the old days.
    expect(voting.state.weeklyResults).toBe(before);

    // b's points change and it passes a; c gets an alert.
    serveResults([
      day(
        1,
        [
          { recipeId: 'b', points: 2 },
          { recipeId: 'a', points: 1 },
        ],
        [{ recipeId: 'c', points: 0, adaptationAlerts: ['Sin sal'] }],
      ),
      day(2, [{ recipeId: 'd', points: 0 }]),
    ]);
    await voting.loadCurrentSessionResults({ silent: true });
    const after = voting.state.weeklyResults;
    const [monday, tuesday] = after;
    const [lunch, dinner] = monday!.meals;
    // Tuesday came back with equal content, so its object survives although Monday beside it
    // changed.
    expect(tuesday).toBe(before[1]);
    expect(lunch!.recipes.map((r) => [r.recipeId, r.points])).toEqual([
      ['b', 2],
      ['a', 1],
    ]);
    // Recipe a moved from index 0 to index 1 and is still the same object, so old and new recipes
    // are matched by id. Matching by position would compare a with b and replace both.
    expect(lunch!.recipes[1]).toBe(before[0]!.meals[0]!.recipes[0]);
    // b went from 0 to 2 points, so it has to be a new object; changing the old one in place would
    // hide the change from anyone who compares references.
    expect(lunch!.recipes[0]).not.toBe(before[0]!.meals[0]!.recipes[1]);
    expect(dinner!.recipes[0]!.adaptationAlerts).toEqual(['Sin sal']);
    // A changed recipe also replaces the meal around it: c gained an alert, so dinner is new as
    // well.
    expect(dinner).not.toBe(before[0]!.meals[1]);
  });
});

describe('without an open session', () => {
  // A 404 on the results is how the server says that no session is open. Runs after the outer
  // beforeEach, and the tests below add the menu endpoint they need.
  beforeEach(() => {
    server.use(
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
    );
  });

  it('falls back to the consolidated menu and selects the kitchen view', async () => {
    server.use(http.get('*/api/voting/menu/consolidated', () => HttpResponse.json(menuReply)));
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The name is read from inside the parsed menu, which shows that the fallback stored the reply
    // and did not merely switch the view.
    expect(voting.state.consolidatedMenu?.menus[0]?.recipe.name).toBe('Guiso');
    expect(voting.state).toMatchObject({ isConsolidatedView: true, isLoading: false });
  });

  // The first row sends a perfectly readable menu with a 500, so the status must be judged before
  // the body. The second lacks weekStartDate, without which a menu is unreadable even if its list
  // of menus is there.
  it.each([
    [
      'another status',
      () => HttpResponse.json(menuReply, { status: 500 }),
      'No hay menú consolidado activo.',
    ],
    [
      'a menu without its week',
      () => HttpResponse.json({ menus: [] }),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('reports %s of the menu', async (_case, reply, message) => {
    server.use(http.get('*/api/voting/menu/consolidated', reply));
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    expect(voting.state.isLoading).toBe(false);
    expect(voting.state.errorMessage).toMatch(message);
    // After a failed fallback there is no half-built menu: the field stays undefined and the
    // message alone tells what happened.
    expect(voting.state.consolidatedMenu).toBeUndefined();
  });
});

describe('voting ahead', () => {
  // Two Mondays in a row. The server's "today" below is the Saturday between them, so the first is
  // the running week.
  const THIS_WEEK = '2024-05-13';
  const NEXT_WEEK = '2024-05-20';

  /** The server once the running week is decided: the next week open, or decided too. */
  function serveDecidedWeek(nextStatus: 'OPEN' | 'CONSOLIDATED') {
    // A log of the week-specific requests, in order of arrival. Requests for the running week's
    // results are not logged here; tests that care about them put a counting handler in front.
    const asked: string[] = [];
    server.use(
      http.get('*/api/voting/weeks', () =>
        HttpResponse.json({
          today: '2024-05-18',
          thisWeek: { weekStartDate: THIS_WEEK, status: 'CONSOLIDATED' },
          nextWeek: { weekStartDate: NEXT_WEEK, status: nextStatus },
        }),
      ),
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/session/next/results', () => {
        asked.push('next results');
        return HttpResponse.json([day(1, [{ recipeId: 'n', points: 0 }])]);
      }),
      http.get('*/api/voting/menu/consolidated', ({ request }) => {
        // Echoes the requested week into the reply, so that a test can tell from the state which
        // menu was fetched. A request without the parameter would be logged as "menu null".
        const week = new URL(request.url).searchParams.get('weekStartDate');
        asked.push(`menu ${week}`);
        return HttpResponse.json({ ...menuReply, weekStartDate: week });
      }),
    );
    return asked;
  }

  it("shows the running week's menu first, and keeps the next week chosen through a reload", async () => {
    const asked = serveDecidedWeek('OPEN');
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The order in which the two requests arrive is not part of the contract, so the log is
    // sorted: "menu …" comes before "next results".
    expect(asked.sort()).toEqual([`menu ${THIS_WEEK}`, 'next results']);
    // The state holds two weeks at once: the menu of the running week and the results of the next
    // one. isConsolidatedView picks which of them shownWeek reports.
    expect(voting.state).toMatchObject({
      isConsolidatedView: true,
      resultsWeekStartDate: NEXT_WEEK,
      consolidatedMenu: { weekStartDate: THIS_WEEK },
    });
    expect(shownWeek(voting.state)).toMatchObject({ kind: 'menu', weekStartDate: THIS_WEEK });

    voting.toggleViewMode();
    // Toggling moves to the other week, not to another view of the same one: from the decided menu
    // to the vote on the following Monday.
    expect(shownWeek(voting.state)).toEqual({ kind: 'voting', weekStartDate: NEXT_WEEK });
    // A vote's quiet reload, say: the family member stays on the week they vote on.
    await voting.loadCurrentSessionResults({ silent: true });
    // The load would start on the running week's menu if it chose afresh, as the first one did. A
    // view that the user has chosen must outlive a silent reload.
    expect(shownWeek(voting.state)).toEqual({ kind: 'voting', weekStartDate: NEXT_WEEK });
  });

  it('leaves a decided board as it is when a quiet reload brings the same weeks', async () => {
    serveDecidedWeek('OPEN');
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    const shownBefore = voting.state;
    await voting.loadCurrentSessionResults({ silent: true, unlessUnchanged: true });
    // The whole state record must be the same object, so with unlessUnchanged a reload that brings
    // nothing new publishes no new state at all.
    expect(voting.state).toBe(shownBefore);
  });

  it('asks no results of a running week it knows is decided, which would answer 404', async () => {
    const asked = serveDecidedWeek('OPEN');
    let resultsAsked = 0;
    // Added after serveDecidedWeek so that it comes first and counts the requests which that
    // server would answer unseen.
    server.use(
      http.get('*/api/voting/session/current/results', () => {
        resultsAsked += 1;
        return new HttpResponse(null, { status: 404 });
      }),
      http.post('*/api/voting/session/current/consolidate', () => HttpResponse.json(menuReply)),
    );
    await familyJoined(services.connections);
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The first load cannot know: it asks for the weeks and the results at once.
    expect(resultsAsked).toBe(1);
    // One reload asks for the next week's results once, so these entries count finished decisions
    // to reload, whatever set them off.
    const reloads = () => asked.filter((a) => a === 'next results').length;
    const before = reloads();
    await voting.loadCurrentSessionResults({ silent: true });
    services.signalR.receive('WeekConsolidated', NEXT_WEEK, null);
    // Two more than before: one from the silent load above, one from the hub event that a week was
    // consolidated.
    await vi.waitFor(() => expect(reloads()).toBe(before + 2));
    expect(await voting.consolidateWeek()).toBe(true);
    // The third comes from the reload after consolidating, which consolidateWeek does not wait
    // for; hence the polling.
    await vi.waitFor(() => expect(reloads()).toBe(before + 3));
    // Still the single request of the first load. The silent load, the hub event and the
    // consolidation all relied on the weeks already known.
    expect(resultsAsked).toBe(1);
    expect(voting.state).toMatchObject({ consolidatedMenu: { weekStartDate: THIS_WEEK } });
  });

  it('starts from the weeks on a device that last found the running week decided', async () => {
    await signIn();
    serveDecidedWeek('OPEN');
    let resultsAsked = 0;
    server.use(
      http.get('*/api/voting/session/current/results', () => {
        resultsAsked += 1;
        return new HttpResponse(null, { status: 404 });
      }),
    );
    await votingProvider.read().loadCurrentSessionResults();
    // This first visit has no memory to go by, so it asks for the running week's results, gets the
    // 404 and leaves a note on the device.
    expect(resultsAsked).toBe(1);
    // The app starts again on this device: a fresh state that knows no weeks.
    services = freshServices();
    await signIn();
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The count has not moved: the second start asked for the weeks first and skipped the results
    // it could expect to be refused.
    expect(resultsAsked).toBe(1);
    expect(voting.state).toMatchObject({
      isConsolidatedView: true,
      consolidatedMenu: { weekStartDate: THIS_WEEK },
    });
  });

  it('shows the next week as its menu once it is decided too', async () => {
    const asked = serveDecidedWeek('CONSOLIDATED');
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // Both weeks are decided, so two menus are fetched and no results. Sorting puts the running
    // week first, because dates written year first sort in calendar order.
    expect(asked.sort()).toEqual([`menu ${THIS_WEEK}`, `menu ${NEXT_WEEK}`]);
    expect(voting.state.weeklyResults).toEqual([]);
    voting.toggleViewMode();
    // The toggle still leads to the next week, now as a menu. The kind follows that week's status,
    // not the position of the toggle.
    expect(shownWeek(voting.state)).toMatchObject({ kind: 'menu', weekStartDate: NEXT_WEEK });
  });

  it('votes and consolidates the week it shows, by its Monday', async () => {
    const asked = serveDecidedWeek('OPEN');
    const sent: unknown[] = [];
    server.use(
      http.post('*/api/voting/vote', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      }),
      http.post('*/api/voting/session/current/consolidate', async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json(menuReply);
      }),
    );
    await signIn();
    await familyJoined(services.connections);
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The board shows the running week's menu, and recipe 'n' exists just in the next week's
    // results: the vote has to be addressed to the week being voted on.
    await voting.castVote(1, 'ALMUERZO', 'n', 'STANDARD');
    await voting.consolidateWeek();
    // Emptied in place because the handlers push to this same array; a new one would receive
    // nothing. What is logged from here on belongs to the reloads that follow.
    asked.length = 0;
    // The quiet reload that follows asks for both weeks again.
    await vi.waitFor(() =>
      expect(asked).toEqual(expect.arrayContaining([`menu ${THIS_WEEK}`, 'next results'])),
    );
    // Both bodies name the next Monday. Compare the tests further down in which no week is known:
    // there the vote has no weekStartDate and the consolidation sends an empty object.
    expect(sent).toEqual([
      {
        dayOfWeek: 1,
        meal: 'ALMUERZO',
        recipeId: 'n',
        voteType: 'STANDARD',
        weekStartDate: NEXT_WEEK,
      },
      { weekStartDate: NEXT_WEEK },
    ]);
  });

  it('reloads the board when another device closes a week', async () => {
    const served = serveResults([day(1, [{ recipeId: 'a', points: 0 }])]);
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    // The event names a week that nothing else in this test mentions, and the board is read again
    // all the same.
    services.signalR.receive('WeekConsolidated', '2025-06-02', null);
    await vi.waitFor(() => expect(served.count).toBe(2));
  });
});

describe('castVote', () => {
  // At most one of the three flags is true, since a member has one mark per recipe; null gives a
  // recipe without a mark.
  const marksOf = (mark: VoteType | null) => ({
    hasVotedStandard: mark === 'STANDARD',
    hasVotedPremium: mark === 'PREMIUM',
    hasVotedVeto: mark === 'VETO_EXTREMO',
  });
  // Lists the names in the same order as mealRecipes, which toEqual needs. vetoed is passed apart
  // from the mark because another member's veto sets it too.
  const markNames = (mark: VoteType | null, vetoed: boolean) =>
    [
      mark === 'STANDARD' && 'standard',
      mark === 'PREMIUM' && 'premium',
      mark === 'VETO_EXTREMO' && 'veto',
      vetoed && 'vetoed',
    ].filter(Boolean);

  // The same table the server's votes are checked against: what the board shows at once is
  // what the server will answer.
  it.each(VOTE_REPLACEMENTS)('predicts $name', async (row) => {
    const [normalTokenBalance, vetoTokenBalance] = row.tokens;
    await signIn({ normalTokenBalance, vetoTokenBalance });
    // A card is vetoed if someone else vetoed it or if this user's own earlier mark was a veto;
    // both must be set up for the fixture to be consistent.
    const vetoedBefore = row.vetoedByOthers || row.previous === 'VETO_EXTREMO';
    const { voting, served } = await loadedVoting([
      day(
        3,
        [{ recipeId: 'r1', points: 10, isVetoed: vetoedBefore, ...marksOf(row.previous) }],
        [{ recipeId: 'r1', points: 10 }],
      ),
    ]);
    const results = voting.state.weeklyResults;
    const votes = holdVotes();
    // Not awaited: the answer is held back, so awaiting here would block for good. What the board
    // shows next is the holder's own prediction.
    const casting = voting.castVote(3, 'ALMUERZO', 'r1', row.cast);

    // A vote that breaks a rule is turned down on the device: same results object, same tokens,
    // and no request, which the empty list of bodies shows.
    if (row.refusal !== null) {
      expect(await casting).toBe(false);
      expect(voting.state.errorMessage).toBe(row.refusal);
      expect(voting.state.weeklyResults).toBe(results);
      expect(balances()).toEqual(row.tokens);
      expect(votes.bodies).toEqual([]);
      return;
    }
    // Withdrawing or replacing one's own veto frees the card, but not if another member's veto is
    // on it as well.
    const vetoedAfter = row.vetoedByOthers || row.mark === 'VETO_EXTREMO';
    // The recipe starts at 10, so a first standard vote shows 11 and a first premium vote 13.
    expect(mealRecipes(voting.state, 3, 'ALMUERZO')).toEqual([
      { id: 'r1', points: 10 + row.pointsDelta, marks: markNames(row.mark, vetoedAfter) },
    ]);
    // Dinner offers the same recipe on the same day as a control: a change that looked at day and
    // recipe but not at the meal would show up here.
    expect(mealRecipes(voting.state, 3, 'CENA')).toEqual([{ id: 'r1', points: 10, marks: [] }]);
    expect(balances()).toEqual(row.tokensAfter);
    expect(voting.state.isLoading).toBe(false);

    // The server answers with figures of its own, and these must replace the predicted balances
    // rather than be combined with them.
    votes.release(() => HttpResponse.json({ normalTokenBalance: 9, vetoTokenBalance: 8 }));
    expect(await casting).toBe(true);
    // Compared as text, so the order of the properties is fixed too and an extra one would fail, a
    // weekStartDate for instance.
    expect(JSON.stringify(votes.bodies)).toBe(
      JSON.stringify([{ dayOfWeek: 3, meal: 'ALMUERZO', recipeId: 'r1', voteType: row.cast }]),
    );
    expect(balances()).toEqual([9, 8]);
    // The second request is the quiet reload after an accepted vote. castVote does not wait for
    // it, so the test polls.
    await vi.waitFor(() => expect(served.count).toBe(2));
  });

  it('re-sorts the meal by points, ties keeping their order', async () => {
    await signIn();
    const { voting } = await loadedVoting([
      day(1, [
        { recipeId: 'a', points: 3 },
        { recipeId: 'b', points: 2 },
        { recipeId: 'c', points: 2 },
        { recipeId: 'd', points: 1 },
      ]),
    ]);
    const votes = holdVotes();
    // d rises from 1 to 2 and ties with b and c. It stays behind them, because equal points keep
    // the order they had.
    const first = voting.castVote(1, 'ALMUERZO', 'd', 'STANDARD');
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.map((r) => `${r.id}${r.points}`)).toEqual([
      'a3',
      'b2',
      'c2',
      'd2',
    ]);
    // c rises from 2 to 3: it passes b, but stops behind a, which already had 3.
    const second = voting.castVote(1, 'ALMUERZO', 'c', 'STANDARD');
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.map((r) => `${r.id}${r.points}`)).toEqual([
      'a3',
      'c3',
      'b2',
      'd2',
    ]);
    // Both votes wait on the same answer. Releasing it lets them finish inside this test instead
    // of leaving requests open after it; the outcome itself is not checked.
    votes.release(() => HttpResponse.json({}, { status: 409 }));
    await Promise.all([first, second]);
  });

  it('charges and sends a vote for a recipe it does not hold, leaving the results alone', async () => {
    await signIn({ normalTokenBalance: 2 });
    // Deliberately not sorted by points. Since the voted recipe is not among these, the order must
    // stay as served; sorting anyway would put a first.
    const { voting } = await loadedVoting([
      day(1, [
        { recipeId: 'b', points: 1 },
        { recipeId: 'a', points: 2 },
      ]),
    ]);
    const before = mealRecipes(voting.state, 1, 'ALMUERZO');
    const votes = holdVotes();
    const casting = voting.castVote(1, 'ALMUERZO', 'elsewhere', 'PREMIUM');
    // Premium costs one normal token, 2 to 1, even though no card on the board can show the vote.
    expect(balances()).toEqual([1, 1]);
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual(before);
    // The charge is visible at once, but the request reaches the handler later, so its arrival has
    // to be awaited.
    await vi.waitFor(() => expect(votes.bodies).toHaveLength(1));
    votes.release(() => HttpResponse.json({}, { status: 400 }));
    await casting;
  });

  it('takes the last matching recipe to decide the mark, and sets that mark on every match', async () => {
    await signIn();
    const { voting } = await loadedVoting([
      day(1, [{ recipeId: 'r1', points: 5, hasVotedStandard: true }]),
      day(1, [{ recipeId: 'r1', points: 5 }]),
    ]);
    const votes = holdVotes();
    const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'STANDARD');
    // The last match has no mark, so the cast counts as a new standard vote. The first match
    // already has that mark and stays at 5; the second gains it and goes from 5 to 6. Had the
    // first match decided, repeating its mark would have meant a withdrawal.
    expect(voting.state.weeklyResults.map((d) => d.meals[0]!.recipes[0]!.points)).toEqual([5, 6]);
    votes.release(() => HttpResponse.json({}, { status: 400 }));
    await casting;
  });

  // Someone else's veto is recognised by isVetoed without hasVotedVeto. A second veto gets its own
  // message, because just the member who placed the first can take it back.
  it.each([
    ['a standard vote', 'STANDARD', 'Esta receta está vetada: no admite votos a favor.'],
    ['a premium vote', 'PREMIUM', 'Esta receta está vetada: no admite votos a favor.'],
    [
      'a second veto',
      'VETO_EXTREMO',
      'Esta receta ya está vetada por otro miembro: solo quien la vetó puede quitar el veto.',
    ],
  ] as const)(
    'refuses %s on a recipe someone else vetoed, as the server would, sending nothing',
    async (_name, voteType, message) => {
      // Enough tokens for either kind of vote, so the refusal can come from the veto alone and not
      // from a lack of balance.
      await signIn({ normalTokenBalance: 3, vetoTokenBalance: 1 });
      const { voting } = await loadedVoting([
        day(1, [{ recipeId: 'r1', points: 4, isVetoed: true }]),
      ]);
      const votes = holdVotes();
      expect(await voting.castVote(1, 'ALMUERZO', 'r1', voteType)).toBe(false);
      expect(voting.state.errorMessage).toBe(message);
      expect(votes.bodies).toEqual([]);
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'r1', points: 4, marks: ['vetoed'] },
      ]);
      expect(balances()).toEqual([3, 1]);
    },
  );

  describe('a quiet reload while a vote is on its way', () => {
    // The server's answer was read before the vote was stored: it shows the old mark.
    const before = [day(1, [{ recipeId: 'r1', points: 3 }], [{ recipeId: 'r1', points: 3 }])];

    it('keeps the vote shown, and a refusal then takes its points off once', async () => {
      await signIn();
      const { voting } = await loadedVoting(before);
      const votes = holdVotes();
      const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'STANDARD');
      // Another member's vote meanwhile: the reload brings 4, still without this device's.
      serveResults([day(1, [{ recipeId: 'r1', points: 4 }], [{ recipeId: 'r1', points: 3 }])]);
      await voting.loadCurrentSessionResults({ silent: true });
      // The reload brings 4 without this user's mark, so the open vote is laid over it again: 4 +
      // 1 = 5. Taking the answer as it stands would make the vote vanish until it is confirmed.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'r1', points: 5, marks: ['standard'] },
      ]);
      // The same recipe at dinner has no open vote and shows the 3 it was served with.
      expect(mealRecipes(voting.state, 1, 'CENA')).toEqual([{ id: 'r1', points: 3, marks: [] }]);

      votes.release(() => HttpResponse.json({ message: 'No' }, { status: 400 }));
      expect(await casting).toBe(false);
      // 5 - 1 = 4, the other member's vote included. Going back to the points from before the cast
      // would give 3 and lose that vote.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'r1', points: 4, marks: [] },
      ]);
    });

    it('counts the vote once when the answer already holds it', async () => {
      await signIn();
      const { voting } = await loadedVoting(before);
      const votes = holdVotes();
      const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM');
      serveResults([day(1, [{ recipeId: 'r1', points: 6, hasVotedPremium: true }])]);
      await voting.loadCurrentSessionResults({ silent: true });
      // The answer already has the premium mark, and its 6 is the original 3 plus the vote's 3.
      // Adding the open vote once more would show 9.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'r1', points: 6, marks: ['premium'] },
      ]);
      votes.release(() => HttpResponse.json({ normalTokenBalance: 2, vetoTokenBalance: 1 }));
      expect(await casting).toBe(true);
    });
  });

  it('neither checks nor changes balances while signed out', async () => {
    const { voting, served } = await loadedVoting([day(1, [{ recipeId: 'r1', points: 0 }])]);
    server.use(http.post('*/api/voting/vote', () => HttpResponse.json({})));
    // Nobody is signed in, so there is no veto token to check or charge, and the reply may lack
    // balances. The same empty reply is an error for a signed-in user, whose balances have to come
    // from it.
    expect(await voting.castVote(1, 'ALMUERZO', 'r1', 'VETO_EXTREMO')).toBe(true);
    expect(authProvider.read().state.user).toBeUndefined();
    await vi.waitFor(() => expect(served.count).toBe(2));
  });

  // Covers refusals, unreadable replies and lost connections, which share one result: the vote is
  // undone. The fractional case is written as raw text because JSON.parse makes the same number of
  // 1.0 and 1; only the text of the body still shows the difference.
  it.each([
    [
      'a refusal with a message',
      () => HttpResponse.json({ message: 'Votación cerrada' }, { status: 403 }),
      'Votación cerrada',
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({}, { status: 403 }),
      'Error al registrar voto',
    ],
    [
      'a refusal with an empty body',
      () => new HttpResponse('', { status: 500 }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'a refusal with a message that is not a text',
      () => HttpResponse.json({ message: 1 }, { status: 403 }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'an accepted vote without balances',
      () => HttpResponse.json({ vetoTokenBalance: 1 }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'an accepted vote with fractional balances',
      () => new HttpResponse('{"normalTokenBalance": 1.0, "vetoTokenBalance": 0}'),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('takes back results and balances after %s', async (_case, reply, message) => {
    await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
    const { voting, served } = await loadedVoting([
      day(1, [
        { recipeId: 'a', points: 1 },
        { recipeId: 'r1', points: 0, hasVotedStandard: true },
      ]),
    ]);
    // Holds order as well as points and marks, so if the premium vote lifts r1 above a for a
    // moment, the undo has to bring it back down too.
    const before = mealRecipes(voting.state, 1, 'ALMUERZO');
    server.use(http.post('*/api/voting/vote', reply));
    expect(await voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM')).toBe(false);
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual(before);
    expect(balances()).toEqual([2, 1]);
    expect(voting.state.errorMessage).toMatch(message);
    expect(voting.state.isLoading).toBe(false);
    // Still the first load: these failures are undone on the device and do not ask for the board
    // again.
    expect(served.count).toBe(1);
  });

  it('keeps the vote shown and reads the board and balances again when its outcome is unknown', async () => {
    await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
    const { voting, served } = await loadedVoting([day(1, [{ recipeId: 'r1', points: 0 }])]);
    const membersAsked = { count: 0 };
    server.use(
      http.post('*/api/voting/vote', () =>
        HttpResponse.json(
          { message: 'No se pudo confirmar el cambio; vuelve a cargar.', outcomeUnknown: true },
          { status: 503 },
        ),
      ),
      http.get('*/api/auth/family/:id/members', () => {
        membersAsked.count += 1;
        return HttpResponse.json([]);
      }),
    );
    // Returns false because the vote is not confirmed, yet the board keeps it. The result of
    // castVote alone therefore does not tell whether the change was undone.
    expect(await voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM')).toBe(false);
    // Not taken back: the server may well have kept it; the reload tells.
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
      { id: 'r1', points: 3, marks: ['premium'] },
    ]);
    expect(balances()).toEqual([1, 1]);
    expect(voting.state.errorMessage).toBe('No se pudo confirmar el cambio; vuelve a cargar.');
    // The request for the family members is how the balances are read again; it starts without
    // castVote waiting for it.
    await vi.waitFor(() => expect(membersAsked.count).toBe(1));
    expect(served.count).toBe(1);
  });

  it('takes back a vote refused with a plain 503 (nothing was changed)', async () => {
    await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
    const { voting } = await loadedVoting([day(1, [{ recipeId: 'r1', points: 0 }])]);
    // The same status as in the test above but without outcomeUnknown. The flag in the body
    // decides whether a vote is kept, not the 503.
    server.use(
      http.post('*/api/voting/vote', () =>
        HttpResponse.json(
          { message: 'El servidor se quedó sin espacio en disco.' },
          { status: 503 },
        ),
      ),
    );
    expect(await voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM')).toBe(false);
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([{ id: 'r1', points: 0, marks: [] }]);
    expect(balances()).toEqual([2, 1]);
  });

  describe('a refusal undoes only its own change', () => {
    const twoRecipes = () =>
      loadedVoting([
        day(1, [
          { recipeId: 'a', points: 5 },
          { recipeId: 'r1', points: 4 },
        ]),
      ]);

    it('keeps points the hub sent meanwhile, which never counted the refused vote', async () => {
      await signIn();
      const { voting } = await twoRecipes();
      const votes = holdVotes();
      const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'STANDARD');
      // The hub sends totals, not differences. r1 went from 4 to 5 by the vote and is now set to
      // 40, a total without this vote in it. Taking a point off after the refusal would wrongly
      // leave 39.
      services.signalR.receive('VoteUpdated', 1, 'r1', 40, 'ALMUERZO');
      services.signalR.receive('VoteUpdated', 1, 'a', 7, 'ALMUERZO');
      votes.release(() => HttpResponse.json({}, { status: 400 }));
      expect(await casting).toBe(false);
      // Just the mark is removed. r1 stays first because the hub's points, 40 against 7, had
      // already changed the order.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'r1', points: 40, marks: [] },
        { id: 'a', points: 7, marks: [] },
      ]);
    });

    it('keeps a vote on another recipe that was accepted meanwhile', async () => {
      await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
      const { voting } = await twoRecipes();
      // One prepared answer, for the vote on a. The vote on r1 does not use this list.
      const answers: (() => Response)[] = [
        () => HttpResponse.json({ normalTokenBalance: 1, vetoTokenBalance: 1 }),
      ];
      let releaseFirst!: () => void;
      // Holds back the vote on r1 alone, so that the later vote on a can be accepted while the
      // first is still open. holdVotes would hold both.
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      server.use(
        http.post('*/api/voting/vote', async ({ request }) => {
          const body = (await request.json()) as { recipeId: string };
          if (body.recipeId === 'r1') {
            await firstHeld;
            return HttpResponse.json({ message: 'No' }, { status: 400 });
          }
          return answers.shift()!();
        }),
      );
      const refused = voting.castVote(1, 'ALMUERZO', 'r1', 'STANDARD');
      expect(await voting.castVote(1, 'ALMUERZO', 'a', 'PREMIUM')).toBe(true);
      releaseFirst();
      expect(await refused).toBe(false);
      // a keeps its accepted premium vote, 5 + 3 = 8, while r1 returns from 5 to 4. Restoring a
      // copy of the board from before the first vote would wipe out the second one.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'a', points: 8, marks: ['premium'] },
        { id: 'r1', points: 4, marks: [] },
      ]);
      // The server's balances after the accepted vote already leave the refused one out.
      expect(balances()).toEqual([1, 1]);
      expect(voting.state.errorMessage).toBe('No');
    });

    it('gives back only its own token when the balances were not reported meanwhile', async () => {
      await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
      const { voting } = await twoRecipes();
      const votes = holdVotes();
      const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM');
      expect(balances()).toEqual([1, 1]);
      votes.release(() => HttpResponse.json({}, { status: 400 }));
      await casting;
      // No new balance arrived in between, so the token charged for the vote is returned: 1 + 1 =
      // 2.
      expect(balances()).toEqual([2, 1]);
    });

    it('keeps balances that the hub reported meanwhile', async () => {
      await signIn({ normalTokenBalance: 2, vetoTokenBalance: 1 });
      const { voting } = await twoRecipes();
      const votes = holdVotes();
      const casting = voting.castVote(1, 'ALMUERZO', 'r1', 'PREMIUM');
      // Reports both balances as 0 while one token is charged for the open vote.
      services.signalR.receive('TokenBalanceChanged', memberAna.id, 0, 0);
      votes.release(() => HttpResponse.json({}, { status: 400 }));
      await casting;
      // Balances from the server replace the predicted ones, so there is nothing left to give
      // back. A refund on top would show 1.
      expect(balances()).toEqual([0, 0]);
    });
  });
});

describe('consolidateWeek', () => {
  it('posts an empty object, then reloads quietly into the kitchen view', async () => {
    const bodies: string[] = [];
    server.use(
      http.post('*/api/voting/session/current/consolidate', async ({ request }) => {
        // Read as text so that the assertion below fixes the exact body; parsing it first would
        // hide how it was written.
        bodies.push(await request.text());
        // Not JSON on purpose: on success the status is enough and the body is not needed.
        return new HttpResponse('ignored');
      }),
      http.get(
        '*/api/voting/session/current/results',
        () => new HttpResponse(null, { status: 404 }),
      ),
      http.get('*/api/voting/menu/consolidated', () => HttpResponse.json(menuReply)),
    );
    const voting = votingProvider.read();
    const consolidating = voting.consolidateWeek();
    expect(voting.state.isLoading).toBe(true);
    expect(await consolidating).toBe(true);
    expect(bodies).toEqual(['{}']);
    expect(voting.state).toMatchObject({ isLoading: false, errorMessage: undefined });
    // consolidateWeek resolves before the reload has finished, so the change of view has to be
    // polled for. isLoading is off by then and stays off, because that reload is silent.
    await vi.waitFor(() => expect(voting.state.isConsolidatedView).toBe(true));
    expect(voting.state.isLoading).toBe(false);
  });

  // A refusal without a message leaves errorMessage undefined here, while castVote fills in a text
  // of its own for the same reply.
  it.each([
    [
      'a refusal with a message',
      () => HttpResponse.json({ message: 'Solo administradores' }, { status: 403 }),
      'Solo administradores',
    ],
    ['a refusal without a message', () => HttpResponse.json({}, { status: 403 }), undefined],
    [
      'a refusal that is not JSON',
      () => new HttpResponse('Forbidden', { status: 403 }),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('reports %s', async (_case, reply, message) => {
    server.use(http.post('*/api/voting/session/current/consolidate', reply));
    const voting = votingProvider.read();
    expect(await voting.consolidateWeek()).toBe(false);
    expect(voting.state.isLoading).toBe(false);
    // Needs a branch of its own because toMatch cannot be given undefined.
    if (message === undefined) expect(voting.state.errorMessage).toBeUndefined();
    else expect(voting.state.errorMessage).toMatch(message);
  });
});

describe('toggleViewMode and the state record', () => {
  it('flips the view', () => {
    const voting = votingProvider.read();
    voting.toggleViewMode();
    expect(voting.state.isConsolidatedView).toBe(true);
    voting.toggleViewMode();
    expect(voting.state.isConsolidatedView).toBe(false);
  });

  it('copies keep the menu and drop both messages unless named', () => {
    const menu = ConsolidatedMenuDto.fromJson(menuReply);
    const state = new VotingState({ consolidatedMenu: menu, errorMessage: 'e', alertMessage: 'a' });
    // Passing undefined counts as not naming the field, so the menu is kept. It follows that
    // copyWith cannot be used to clear a menu.
    const copy = state.copyWith({ consolidatedMenu: undefined, isLoading: true });
    expect(copy).toEqual(new VotingState({ consolidatedMenu: menu, isLoading: true }));
    // The messages work the other way round: naming one keeps that one and drops the other. A copy
    // that should keep a message has to pass it again.
    expect(state.copyWith({ alertMessage: 'b' })).toMatchObject({
      alertMessage: 'b',
      errorMessage: undefined,
    });
  });
});

describe('live events', () => {
  // r1 appears at lunch and dinner on Monday and again at lunch on Tuesday, with other recipes
  // around it, so an update that lands on the wrong meal or day becomes visible.
  const week = [
    day(
      1,
      [
        { recipeId: 'a', points: 3 },
        { recipeId: 'r1', points: 2 },
      ],
      [
        { recipeId: 'b', points: 1 },
        { recipeId: 'r1', points: 0 },
      ],
    ),
    day(2, [
      { recipeId: 'c', points: 5 },
      { recipeId: 'r1', points: 0 },
    ]),
  ];

  it('sets the points of the recipe in the meal the event names only', async () => {
    const { voting } = await loadedVoting(week);
    services.signalR.receive('VoteUpdated', 1, 'r1', 7, 'CENA');
    // The strings join id and points: 'r12' is r1 with 2 points, untouched by an event meant for
    // dinner.
    expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.map((r) => r.id + r.points)).toEqual([
      'a3',
      'r12',
    ]);
    // r1 goes from 0 to 7 and passes b with 1, so points from the hub re-sort the meal just as a
    // vote does.
    expect(mealRecipes(voting.state, 1, 'CENA')?.map((r) => r.id + r.points)).toEqual([
      'r17',
      'b1',
    ]);
  });

  it('reaches the holder from the hub once the holder exists', async () => {
    await signIn();
    const { voting } = await loadedVoting(week);
    // Sent through the connection itself, so the hub's own dispatch is covered too. The surplus
    // argument at the end must do no harm.
    services.connections[0]!.emit('VoteUpdated', 2, 'r1', 9, 'ALMUERZO', 'extra');
    expect(mealRecipes(voting.state, 2, 'ALMUERZO')?.[0]).toEqual({
      id: 'r1',
      points: 9,
      marks: [],
    });
  });

  it('reloads a board it shows once the hub has reconnected and rejoined', async () => {
    await signIn();
    const { voting, served } = await loadedVoting(week);
    // A vote missed while the connection was down, and a day that is no longer offered.
    serveResults([
      day(1, [
        { recipeId: 'r1', points: 8 },
        { recipeId: 'a', points: 3 },
      ]),
    ]);
    const hub = services.connections[0]!;
    // The full sequence of a lost connection. The reload belongs to the rejoin after it, since
    // events sent in between did not arrive.
    hub.reconnecting();
    hub.reconnected('connection-2');
    const lunch = () => mealRecipes(voting.state, 1, 'ALMUERZO')?.map((r) => r.id + r.points);
    // 'r18' is r1 with the 8 points it gained while the connection was down.
    await vi.waitFor(() => expect(lunch()).toContain('r18'));
    // Tuesday is missing from the new answer and leaves the board: a reload replaces the days and
    // does not merge them into the old ones.
    expect(voting.state.weeklyResults.map((d) => d.dayOfWeek)).toEqual([1]);
    expect(voting.state.isLoading).toBe(false);
    // This counter belongs to the first handler. The reload went to the one added later, so it
    // stays at 1.
    expect(served.count).toBe(1);
  });

  it('loads nothing on a rejoin when no board was shown', async () => {
    await signIn();
    await familyJoined(services.connections);
    // Creates the holder without loading anything, so it listens to the hub but has no board to
    // refresh.
    votingProvider.read();
    const served = serveResults(week);
    const hub = services.connections[0]!;
    hub.reconnected('connection-2');
    // The first join comes from familyJoined and the second from the reconnection. Waiting for the
    // second ensures that the rejoin really happened before the absence of a load is judged.
    await vi.waitFor(() =>
      expect(hub.calls.filter((call) => call.startsWith('invoke JoinFamilyGroup'))).toHaveLength(2),
    );
    // There is no event to wait for when nothing should happen, so a short real pause gives an
    // unwanted request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(served.count).toBe(0);
  });

  describe('a veto', () => {
    const mateo = { id: 'mateo', name: 'Mateo', role: 'MEMBER' };
    // Fetches the member list before loading the board, because a veto event carries an id and the
    // alert needs the list to turn it into a name.
    async function boardWithMembers(days: unknown[] = week) {
      server.use(http.get('*/api/auth/family/:id/members', () => HttpResponse.json([mateo])));
      const auth = await signIn();
      await auth.fetchFamilyMembers('g1');
      return loadedVoting(days);
    }

    it('takes the state the event carries, on the named meal only, and alerts for four seconds', async () => {
      const { voting } = await boardWithMembers();
      // Switched on after the load and before the event: requests keep their real timers, while
      // the alert's timeout is created under the fake clock. Just these two functions are
      // replaced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Recipe, day, member, meal, and last whether the recipe is now vetoed.
      services.signalR.receive('RecipeVetoed', 'r1', 1, 'mateo', 'ALMUERZO', true);
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')).toEqual([
        { id: 'a', points: 3, marks: [] },
        { id: 'r1', points: 2, marks: ['vetoed'] },
      ]);
      expect(mealRecipes(voting.state, 1, 'CENA')?.[1]?.marks).toEqual([]);
      expect(voting.state.alertMessage).toBe('Mateo vetó «Receta r1» (almuerzo del lunes).');
      // One millisecond short of the limit the alert must still be there; the next one removes it.
      // Together they pin the exact duration.
      vi.advanceTimersByTime(VETO_ALERT_MS - 1);
      expect(voting.state.alertMessage).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(voting.state.alertMessage).toBeUndefined();
    });

    it('is never undone by its own event arriving after a reload that holds it', async () => {
      const { voting } = await boardWithMembers([
        day(1, [{ recipeId: 'r1', points: 0, isVetoed: true }], [{ recipeId: 'r1', points: 0 }]),
      ]);
      // The reload already showed this veto. The event states true rather than asking for a flip,
      // so applying it again changes nothing.
      services.signalR.receive('RecipeVetoed', 'r1', 1, 'mateo', 'ALMUERZO', true);
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.[0]?.marks).toEqual(['vetoed']);
      // Dinner had no veto to begin with, so its card stays as it was, and lunch keeps its veto.
      // The alert reports the withdrawal all the same.
      services.signalR.receive('RecipeVetoed', 'r1', 1, 'mateo', 'CENA', false);
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.[0]?.marks).toEqual(['vetoed']);
      expect(mealRecipes(voting.state, 1, 'CENA')?.[0]?.marks).toEqual([]);
      expect(voting.state.alertMessage).toBe(
        'Mateo retiró el veto de «Receta r1» (cena del lunes).',
      );
    });

    it('of someone the member list does not know yet still says who in general', async () => {
      const { voting } = await boardWithMembers();
      services.signalR.receive('RecipeVetoed', 'r1', 2, 'nuevo', 'ALMUERZO', true);
      expect(voting.state.alertMessage).toBe(
        'Alguien de la familia vetó «Receta r1» (almuerzo del martes).',
      );
    });

    it("of this user's own, from another of their devices, shows as theirs without an alert", async () => {
      const { voting } = await boardWithMembers();
      // Ana is the signed-in user, and no vote of hers is open on this device, so the veto came
      // from elsewhere. It counts as her own mark, and she needs no alert about it.
      services.signalR.receive('RecipeVetoed', 'r1', 1, memberAna.id, 'ALMUERZO', true);
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.[1]?.marks).toEqual(['veto', 'vetoed']);
      expect(voting.state.alertMessage).toBeUndefined();
    });

    it("of this device's own, while its vote is on its way, leaves the card to that vote", async () => {
      const { voting } = await boardWithMembers();
      const votes = holdVotes();
      const vetoing = voting.castVote(1, 'ALMUERZO', 'r1', 'VETO_EXTREMO');
      // Repeating the veto withdraws it, so the card shows no mark although neither vote has been
      // answered.
      const withdrawing = voting.castVote(1, 'ALMUERZO', 'r1', 'VETO_EXTREMO');
      // The first vote's event comes while the withdrawal is still on its way.
      services.signalR.receive('RecipeVetoed', 'r1', 1, memberAna.id, 'ALMUERZO', true);
      // The event reports the first vote, which the second has already overtaken. Applying it
      // would bring the veto back for a moment, so the card stays as the open votes left it.
      expect(mealRecipes(voting.state, 1, 'ALMUERZO')?.find((r) => r.id === 'r1')?.marks).toEqual(
        [],
      );
      expect(voting.state.alertMessage).toBeUndefined();
      votes.release(() => HttpResponse.json({ normalTokenBalance: 3, vetoTokenBalance: 1 }));
      await Promise.all([vetoing, withdrawing]);
    });
  });

  it('clears a veto alert on the next points update', async () => {
    const { voting } = await loadedVoting(week);
    services.signalR.receive('RecipeVetoed', 'r1', 1, '', 'ALMUERZO', true);
    // The event concerns another recipe and still clears the alert, in line with copyWith dropping
    // messages that are not named.
    services.signalR.receive('VoteUpdated', 1, 'a', 0, 'ALMUERZO');
    expect(voting.state.alertMessage).toBeUndefined();
  });

  it('updates the balances of the user signed in on this device only', async () => {
    // Reading the provider creates the holder, which is what passes hub events on; the balances
    // themselves live in the auth holder.
    votingProvider.read();
    services.signalR.receive('TokenBalanceChanged', memberAna.id, 4, 4);
    // Without a signed-in user there is nothing to update, and the event must not create one.
    expect(balances()).toBeUndefined();
    await signIn();
    services.signalR.receive('TokenBalanceChanged', 'someone-else', 9, 9);
    // An event for another member's id leaves this user's balances at their starting values.
    expect(balances()).toEqual([memberAna.normalTokenBalance, memberAna.vetoTokenBalance]);
    services.signalR.receive('TokenBalanceChanged', memberAna.id, 4, 0);
    // Zero is a valid balance and has to be stored like any other number, not taken for a missing
    // one.
    expect(balances()).toEqual([4, 0]);
  });
});
