/*
 * Checks, against mocked HTTP routes and a hub connection that the tests drive by hand, that data
 * missed without live updates is fetched afterwards. Route handlers write a label into one shared
 * list per request, and tests clear that list after the setup, so that what remains was caused by
 * the step under test. Some cases drop and restore the connection, others change the server's
 * answer before the first group join. The rest cover late answers and which balances from the
 * member list are accepted.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { freshServices, memberAna, signIn } from '../../../test/test_kit';
import { authProvider } from './auth';
import { shoppingListProvider } from './shopping_list';
import { votingProvider } from './voting';

// Whatever other devices did while live updates were off was pushed to no one here: once the
// channel is back, each holder reloads its part.

let services: ReturnType<typeof freshServices>;
let requests: string[];

beforeEach(() => {
  services = freshServices();
  requests = [];
  // These are the default answers. The zero balances differ from those of the sign-in, so a reload
  // of the member list shows up in the user's state.
  server.use(
    http.get('*/api/auth/family/g1/members', () => {
      requests.push('members');
      return HttpResponse.json([{ ...memberAna, normalTokenBalance: 0, vetoTokenBalance: 0 }]);
    }),
    http.get('*/api/voting/session/current/results', () => {
      requests.push('results');
      return HttpResponse.json([]);
    }),
    http.get('*/api/shoppinglist', () => {
      requests.push('shopping list');
      return HttpResponse.json({ shoppingList: [], basicPantry: [] });
    }),
  );
});

/**
 * Both holders are read before the connection is awaited, so they exist when a test brings the
 * channel back.
 */
async function signedInWithHolders() {
  const auth = await signIn();
  votingProvider.read();
  shoppingListProvider.read();
  const hub = services.connections[0]!;
  await vi.waitFor(() => expect(services.signalR.status.state).toBe('connected'));
  // Emptied in place because the handlers push into this same array; the requests of the sign-in
  // and first load no longer count.
  requests.length = 0;
  return { auth, hub };
}

describe('after live updates come back', () => {
  it('reloads results, balances and the shopping list once the group is joined again', async () => {
    const { auth, hub } = await signedInWithHolders();
    expect(auth.state.user?.normalTokenBalance).toBe(memberAna.normalTokenBalance);

    hub.reconnecting(new Error('WebSocket closed with status code: 1006'));
    expect(requests).toEqual([]);
    hub.reconnected('connection-2');
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    // The reloads run independently, so their order is not fixed and the labels are sorted before
    // comparing.
    expect(requests.sort()).toEqual(['members', 'results', 'shopping list']);
    expect(hub.calls.at(-1)).toBe('invoke JoinFamilyGroup g1');
    // Spent on another device meanwhile: the list says so.
    await vi.waitFor(() => expect(auth.state.user?.normalTokenBalance).toBe(0));
    expect(auth.state.user?.vetoTokenBalance).toBe(0);
  });

  it('a decided week shown reloads the whole board, as the next week may have opened', async () => {
    // Handlers added later are tried first, so this 404 replaces the default empty results and
    // leads the holder to the consolidated menu.
    server.use(
      http.get('*/api/voting/session/current/results', () => {
        requests.push('results');
        return HttpResponse.json({ message: 'cerrada' }, { status: 404 });
      }),
      http.get('*/api/voting/menu/consolidated', () => {
        requests.push('menu');
        return HttpResponse.json({ weekStartDate: '2025-06-02', menus: [] });
      }),
    );
    const { hub } = await signedInWithHolders();
    await votingProvider.read().loadCurrentSessionResults();
    expect(votingProvider.read().state.isConsolidatedView).toBe(true);
    requests.length = 0;
    hub.reconnecting();
    hub.reconnected('connection-2');
    await vi.waitFor(() => expect(requests).toContain('menu'));
    expect(requests).toContain('results');
  });

  it('a signed-out device reloads nothing', async () => {
    const { auth, hub } = await signedInWithHolders();
    await auth.logout();
    // Cleared after the logout, not before: signing out keeps the family and itself fetches the
    // member list for the profiles.
    requests.length = 0;
    hub.reconnected('connection-2');
    // An absent request cannot be awaited, so a short real delay gives a stray one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toEqual([]);
  });
});

describe('the first join of the family group', () => {
  const lentils = { recipeId: 'r1', name: 'Lentejas', imageUrl: '', status: 'VERDE' };
  const week = (points: number) => [
    {
      dayOfWeek: 1,
      meals: [{ meal: 'ALMUERZO', recipes: [{ ...lentils, points, isVetoed: false }] }],
    },
  ];

  /** The week as the server holds it: one lunch with one recipe worth `points`. */
  function serveWeek(points: () => number) {
    // `points` is called on each request, so a value changed between two loads appears in the
    // second answer.
    server.use(
      http.get('*/api/voting/session/current/results', () => {
        requests.push('results');
        return HttpResponse.json(week(points()));
      }),
    );
  }
  const shownPoints = () =>
    votingProvider.read().state.weeklyResults[0]?.meals[0]?.recipes[0]?.points;

  /** The results come first, then the sign-in's hub joins the family. */
  async function loadThenJoin(
    serverPoints: { value: number },
    changeMeanwhile: number,
    onLoaded: (voting: ReturnType<typeof votingProvider.read>) => void = () => undefined,
  ) {
    // The order matters: load the old value, let the test observe it, change the server, then sign
    // in. With 1 changed to 4, only a reload after the join can show 4.
    serveWeek(() => serverPoints.value);
    const voting = votingProvider.read();
    await voting.loadCurrentSessionResults();
    onLoaded(voting);
    // Another device votes now: its event goes to the family group, which nobody here has joined.
    serverPoints.value = changeMeanwhile;
    await signIn();
    const hub = services.connections[0]!;
    await vi.waitFor(() => expect(hub.calls).toContain('invoke JoinFamilyGroup g1'));
    return voting;
  }

  it('brings what changed between the results and the join, which no event carried', async () => {
    const serverPoints = { value: 1 };
    await loadThenJoin(serverPoints, 4);
    await vi.waitFor(() => expect(shownPoints()).toBe(4));
    expect(requests.filter((r) => r === 'results')).toEqual(['results', 'results']);
  });

  it('an unchanged week costs the request but leaves the shown state as it was', async () => {
    let shown: unknown;
    let redraws = 0;
    // Subscribing after the first load leaves its own state changes out of the count.
    const voting = await loadThenJoin({ value: 1 }, 1, (loaded) => {
      shown = loaded.state;
      loaded.subscribe(() => redraws++);
    });
    await vi.waitFor(() => expect(requests.filter((r) => r === 'results')).toHaveLength(2));
    // The label is pushed before the reply is sent, so the holder needs a moment more to process
    // the answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `toBe` compares identity: an equal but newly built state would fail.
    expect(voting.state).toBe(shown);
    expect(redraws).toBe(0);
  });

  it('an answer overtaken by a later request does not replace the later one', async () => {
    let answerFirst: () => void = () => undefined;
    let calls = 0;
    server.use(
      http.get('*/api/voting/session/current/results', async () => {
        const points = ++calls === 1 ? 1 : 4;
        // The first request hangs until `answerFirst` is called, while the second gets 4 at once.
        if (points === 1) await new Promise<void>((resolve) => (answerFirst = resolve));
        return HttpResponse.json(week(points));
      }),
    );
    const voting = votingProvider.read();
    const early = voting.loadCurrentSessionResults();
    // The first request must reach the handler before the second is sent, or the two could swap
    // answers.
    await vi.waitFor(() => expect(calls).toBe(1));
    await voting.loadCurrentSessionResults({ silent: true });
    expect(shownPoints()).toBe(4);
    answerFirst();
    await early;
    expect(shownPoints()).toBe(4);
    // The discarded answer must still not leave the loading flag set.
    expect(voting.state.isLoading).toBe(false);
  });
});

describe('the member list', () => {
  // The expected pairs are normal, then veto. In the last row the veto balance 0 is valid, but 1.5
  // rejects both, so the sign-in's 2 and 1 stay.
  it.each([
    ['both balances as integers', { normalTokenBalance: 1, vetoTokenBalance: 0 }, [1, 0]],
    ['no balances (a device without a sign-in)', {}, [2, 1]],
    ['a balance that is not an integer', { normalTokenBalance: 1.5, vetoTokenBalance: 0 }, [2, 1]],
  ])('with %s sets the signed-in user’s balances accordingly', async (_case, fields, expected) => {
    // Another member comes first with balances of 9, so picking a row by position instead of id
    // would fail.
    server.use(
      http.get('*/api/auth/family/g1/members', () =>
        HttpResponse.json([
          { id: 'u-otro', name: 'Otro', role: 'ADMIN', normalTokenBalance: 9, vetoTokenBalance: 9 },
          { id: memberAna.id, name: memberAna.name, role: memberAna.role, ...fields },
        ]),
      ),
    );
    const auth = await signIn();
    await auth.fetchFamilyMembers('g1');
    const { user } = authProvider.read().state;
    expect([user?.normalTokenBalance, user?.vetoTokenBalance]).toEqual(expected);
    expect(user?.name).toBe('Ana');
  });
});
