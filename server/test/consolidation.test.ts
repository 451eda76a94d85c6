/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chooseWinners, type Candidate, type SlotBallot } from '../src/domain/consolidation';
import {
  consolidate,
  household,
  offersOf,
  recipeIn,
  results,
  startClockedServer,
  vote,
  MONDAY,
  WEDNESDAY,
  WEEK_START,
  type ClockedServer,
} from './voting-fixture';

/**
 * Counts up through the whole file and is not reset between tests. Only the relative order
 * matters: within a slot, the candidate written first gets the lower position and so counts as
 * offered first.
 */
let position = 0;
function candidate(
  recipeId: string,
  points: number,
  supporters: string[] = [],
  vetoed = false,
): Candidate {
  return { recipeId, points, supporters, vetoed, position: position++ };
}

function slot(dayOfWeek: number, meal: 'ALMUERZO' | 'CENA', candidates: Candidate[]): SlotBallot {
  return { dayOfWeek, meal, candidates };
}

/**
 * Shortens each winner to day, first letter of the meal and recipe, so "a" winning lunch on day 1
 * reads `1A:a` and dinner gives a `C`. A slot without a winner adds no entry.
 */
const winnersOf = (ballots: SlotBallot[], onMenu: string[] = []) =>
  chooseWinners(ballots, onMenu).map(
    (winner) => `${winner.dayOfWeek}${winner.meal[0]}:${winner.recipeId}`,
  );

describe('choosing the winners', () => {
  // "b" leads with 6 points but is vetoed, which leaves "c" with 3 against "a" with 2.
  it('picks the highest score that is not vetoed', () => {
    expect(
      winnersOf([
        slot(1, 'ALMUERZO', [
          candidate('a', 2, ['u1']),
          candidate('b', 6, ['u2'], true),
          candidate('c', 3, ['u3']),
        ]),
      ]),
    ).toEqual(['1A:c']);
  });

  it('gives a recipe a second win only when every other candidate is out', () => {
    // "a" takes the first slot by 5 to 1. In the second it has 9 points but has already won, so
    // "c" wins with 0. In the third the only rival, "d", is vetoed, so "a" wins again.
    const ballots = [
      slot(1, 'ALMUERZO', [candidate('a', 5, ['u1']), candidate('b', 1, ['u2'])]),
      slot(1, 'CENA', [candidate('a', 9, ['u1']), candidate('c', 0)]),
      slot(2, 'ALMUERZO', [candidate('a', 9, ['u1']), candidate('d', 2, ['u2'], true)]),
    ];
    expect(winnersOf(ballots)).toEqual(['1A:a', '1C:c', '2A:a']);
  });

  it('treats recipes already on the menu as winners of the week', () => {
    // "x" has 4 points against 1, yet it loses because the second argument names it as already on
    // the menu.
    expect(
      winnersOf([slot(3, 'CENA', [candidate('x', 4, ['u1']), candidate('y', 1, ['u2'])])], ['x']),
    ).toEqual(['3C:y']);
  });

  it('breaks a tie in favour of the supporters who have won least', () => {
    // Wins add up from slot to slot, so the order of the ballots is part of the case: "a" wins 3
    // to 1 and gives Ana the win that counts against her in the next slot.
    const ballots = [
      slot(1, 'ALMUERZO', [candidate('a', 3, ['ana']), candidate('b', 1, ['beto'])]),
      // Tie at 3: "c" is backed by Ana (1 win so far), "d" by Beto (none).
      slot(1, 'CENA', [candidate('c', 3, ['ana']), candidate('d', 3, ['beto'])]),
      // Tie at 2: Ana and Beto have one win each, Carla none, so "f" (Beto and Carla, mean 0.5) beats "e" (Ana, 1).
      slot(2, 'ALMUERZO', [candidate('e', 2, ['ana']), candidate('f', 2, ['beto', 'carla'])]),
    ];
    expect(winnersOf(ballots)).toEqual(['1A:a', '1C:d', '2A:f']);
  });

  it('settles a full tie by offer order', () => {
    // Points are equal and neither has supporters, so only the position is left to decide.
    expect(
      winnersOf([slot(5, 'ALMUERZO', [candidate('first', 0), candidate('second', 0)])]),
    ).toEqual(['5A:first']);
  });

  it('gives every slot with an eligible candidate a winner, even at zero points', () => {
    // Four slots give two winners. "a" takes the first by offer order and the second as its only
    // candidate, despite having won already. The third has nothing but a vetoed recipe and the
    // fourth nothing at all, so both are left out.
    const ballots = [
      slot(1, 'ALMUERZO', [candidate('a', 0), candidate('b', 0)]),
      slot(1, 'CENA', [candidate('a', 0)]),
      slot(2, 'ALMUERZO', [candidate('v', 4, ['u1'], true)]),
      slot(2, 'CENA', []),
    ];
    expect(winnersOf(ballots)).toEqual(['1A:a', '1C:a']);
  });
});

describe('consolidating the week', () => {
  // One server serves the whole group, and each test creates its own household, so votes and menus
  // stay apart. The clock is shared, though.
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer();
  });
  // Puts the clock back after the tests that move it. Tests that do not set it count on Wednesday,
  // above all the one that expects only days 3 to 7.
  afterEach(() => server.setClock(WEDNESDAY));
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before `server` was assigned.
    await server?.close();
  });

  it('lets only the administrator close the week', async () => {
    const { ana } = await household(server);
    const reply = await consolidate(ana.api);
    expect(reply.status).toBe(403);
    expect(reply.body.message).toEqual(expect.any(String));
    // The results still answer, so the refused request left the vote open.
    expect((await ana.api.get('/api/voting/session/current/results')).status).toBe(200);
  });

  it('gives every meal a winner, never a vetoed one, and then shows the menu instead of the votes', async () => {
    // On Monday the whole week is still to come. With the usual Wednesday the menu would lack days
    // 1 and 2, and the first entry would not be the lunch voted on here.
    server.setClock(MONDAY);
    const { admin, ana, beto } = await household(server);
    const offers = await offersOf(ana.api, 1, 'ALMUERZO');
    // Offer 1 gets Ana's premium vote and Beto's veto, while offer 3 gets one standard vote. With
    // the veto counted, offer 3 is the only one left with points, so it must win Monday's lunch.
    await vote(ana.api, offers[1]!, 'PREMIUM');
    await vote(beto.api, offers[1]!, 'VETO_EXTREMO');
    await vote(beto.api, offers[3]!, 'STANDARD');

    expect((await consolidate(admin.api)).status).toBe(200);
    const closed = await ana.api.get('/api/voting/session/current/results');
    expect(closed.status).toBe(404);
    expect(closed.body.message).toEqual(expect.any(String));

    const menu = await ana.api.get('/api/voting/menu/consolidated');
    expect(menu.status).toBe(200);
    expect(menu.body.weekStartDate).toBe(WEEK_START);
    // All 14 meals are expected, in order of day and with lunch before dinner, including the 13
    // that nobody voted on.
    expect(menu.body.menus.map((m: any) => [m.dayOfWeek, m.meal])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].flatMap((day) => [
        [day, 'ALMUERZO'],
        [day, 'CENA'],
      ]),
    );
    expect(menu.body.menus[0]).toMatchObject({
      source: 'VOTING',
      recipe: { id: offers[3]!.recipeId },
    });
    for (const { recipe } of menu.body.menus) {
      // `toEqual` also fails on extra keys, so voting details such as points cannot slip into the
      // recipe unnoticed.
      expect(recipe).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        description: expect.any(String),
        imageUrl: expect.any(String),
        preparationTimeMinutes: expect.any(Number),
        difficulty: expect.any(String),
        ingredients: expect.any(Array),
        sourceUrl: expect.any(String),
        caloriesPerServing: expect.any(Number),
      });
      // Without this, an empty list would skip the loop below and pass.
      expect(recipe.ingredients.length).toBeGreaterThan(0);
      for (const line of recipe.ingredients) {
        expect(line).toEqual({
          ingredientId: expect.any(String),
          ingredientName: expect.any(String),
          isBasicPantry: expect.any(Boolean),
          quantity: expect.any(Number),
          unit: expect.any(String),
          section: expect.any(String),
        });
      }
    }

    // Closing is final: a second attempt and a late vote both get a conflict.
    expect((await consolidate(admin.api)).status).toBe(409);
    expect((await vote(ana.api, offers[0]!, 'STANDARD')).status).toBe(409);
  });

  it('answers 404 for the menu of a family that never consolidated', async () => {
    const { ana } = await household(server);
    const reply = await ana.api.get('/api/voting/menu/consolidated');
    expect(reply.status).toBe(404);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('decides only the days still to come of a week closed while it runs', async () => {
    const { admin, ana } = await household(server);
    // A vote on a day already past decides nothing.
    const [monday] = await offersOf(ana.api, 1, 'ALMUERZO');
    // The vote itself is accepted although its day has passed; it is the menu below that leaves
    // the day out.
    expect((await vote(ana.api, monday!, 'PREMIUM')).status).toBe(200);
    const menu = (await consolidate(admin.api)).body;
    // Wednesday itself still counts as to come, so five days with two meals each give 10 entries.
    expect(menu.menus.map((m: any) => [m.dayOfWeek, m.meal])).toEqual(
      [3, 4, 5, 6, 7].flatMap((day) => [
        [day, 'ALMUERZO'],
        [day, 'CENA'],
      ]),
    );
  });

  it('carries an unfinished vote over to the new week instead of losing it', async () => {
    const { admin, ana } = await household(server);
    const [offer] = await offersOf(ana.api, 4, 'CENA');
    await vote(ana.api, offer!, 'PREMIUM');

    // Moves the clock to a Tuesday, so the new week's start, expected at the end, is the day
    // before.
    server.setClock('2025-06-10T12:00:00');
    // The same offer is looked up after the change of week and must still carry the 3 points of
    // Ana's premium vote, marked as hers.
    expect(recipeIn(await results(ana.api), offer!)).toMatchObject({
      points: 3,
      hasVotedPremium: true,
    });
    expect((await consolidate(admin.api)).body.weekStartDate).toBe('2025-06-09');
  });
});
