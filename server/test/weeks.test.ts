/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planOffers } from '../src/domain/offers';
import { addDays, todayOf, weekStartOf } from '../src/domain/week';
import { anonymous, startTestServer, type Client, type TestServer } from './helpers';
import {
  consolidate,
  household,
  mealOf,
  MONDAY,
  NEXT_WEEK_START,
  offersOf,
  recipeIn,
  results,
  startClockedServer,
  vote,
  WEDNESDAY,
  WEEK_START,
  weeks,
  type ClockedServer,
  type Household,
} from './voting-fixture';

// Which week a family votes on, as the calendar moves: the running week until it is decided,
// then the next one at once; tokens per week; a menu per week; the weeks before.

const SATURDAY = '2025-06-07T18:00:00';
/**
 * A 404 from this route means no coming week is open for votes: either the running week is still
 * undecided, or the coming one has been consolidated too.
 */
const nextResults = (api: Client) => api.get('/api/voting/session/next/results');
/**
 * The vote names its week, so it stays tied to NEXT_WEEK_START even after the clock has moved on
 * and that week is the running one.
 */
const voteNext = (api: Client, offer: any, voteType: string) =>
  api.post('/api/voting/vote', { ...offer, voteType, weekStartDate: NEXT_WEEK_START });
/**
 * The balances come from the user in a fresh login reply, so the member logs in again on an
 * anonymous client for each reading.
 */
const balancesOf = async (server: TestServer, member: Household['ana']) =>
  (
    await anonymous(server).post('/api/auth/login-member', {
      userId: member.id,
      pinCode: member.pin,
    })
  ).body.user;

describe('voting ahead', () => {
  // One server and one clock serve these tests. Each test therefore sets the clock before it
  // creates its own household, or it would start at the time the previous test left behind.
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer(SATURDAY);
  });
  afterAll(async () => {
    // If startup failed, server is still undefined; the optional call keeps the teardown from
    // adding a TypeError to the real error.
    await server?.close();
  });

  it('opens the next week for voting as soon as the running week is consolidated', async () => {
    server.setClock(SATURDAY);
    const { admin, ana } = await household(server);
    expect(await weeks(ana.api)).toEqual({
      today: '2025-06-07',
      thisWeek: { weekStartDate: WEEK_START, status: 'OPEN' },
      nextWeek: null,
    });
    // The running week is undecided, so the next week has no board yet.
    expect((await nextResults(ana.api)).status).toBe(404);

    const [saturday] = await offersOf(ana.api, 6, 'CENA');
    // A premium vote costs one of the three normal tokens: 3 - 1 = 2.
    expect((await vote(ana.api, saturday!, 'PREMIUM')).body.normalTokenBalance).toBe(2);
    // The cut is made by day, not by hour: at 18:00 Saturday's lunch is still in the menu, so two
    // days of two meals give 6, 6, 7, 7.
    const menu = (await consolidate(admin.api)).body;
    // Saturday and Sunday are still to come; the days before have passed.
    expect(menu.menus.map((m: any) => m.dayOfWeek)).toEqual([6, 6, 7, 7]);

    expect(await weeks(ana.api)).toEqual({
      today: '2025-06-07',
      thisWeek: { weekStartDate: WEEK_START, status: 'CONSOLIDATED' },
      nextWeek: { weekStartDate: NEXT_WEEK_START, status: 'OPEN' },
    });
    // The running week is the menu being cooked; the next one is voted on, from the skeleton.
    expect((await ana.api.get('/api/voting/session/current/results')).status).toBe(404);
    const next = await nextResults(ana.api);
    expect(next.status).toBe(200);
    // Seven days of two meals: the new board has the full week, although the running week was
    // decided with only two days left.
    expect(next.body.map((day: any) => day.meals.length)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    expect(mealOf(next.body, 1, 'ALMUERZO').recipes.every((r: any) => r.points === 0)).toBe(true);
    const cooked = await ana.api.get(`/api/voting/menu/consolidated?weekStartDate=${WEEK_START}`);
    // Reading the decided week by its date must give back exactly what consolidating it returned.
    expect(cooked.body).toEqual(menu);
  });

  it('gives each week its own tokens, and refuses votes for a week no longer voted on', async () => {
    server.setClock(SATURDAY);
    const { admin, ana } = await household(server);
    const [saturday] = await offersOf(ana.api, 6, 'CENA');
    // The two votes draw on separate balances: the extreme veto takes the single veto token (1 to
    // 0), the premium one normal token (3 to 2).
    await vote(ana.api, saturday!, 'VETO_EXTREMO');
    await vote(ana.api, (await offersOf(ana.api, 7, 'CENA'))[0]!, 'PREMIUM');
    expect(await balancesOf(server, ana)).toMatchObject({
      normalTokenBalance: 2,
      vetoTokenBalance: 0,
    });

    await consolidate(admin.api);
    // The badge shows the week being voted on: the new week's whole allowance.
    expect(await balancesOf(server, ana)).toMatchObject({
      normalTokenBalance: 3,
      vetoTokenBalance: 1,
    });
    // The recipe is taken from the next week's own board, so the vote below names something really
    // offered there.
    const [monday] = mealOf((await nextResults(ana.api)).body, 1, 'ALMUERZO').recipes;
    const offer = { dayOfWeek: 1, meal: 'ALMUERZO', recipeId: monday.recipeId };
    expect((await voteNext(ana.api, offer, 'PREMIUM')).body).toEqual({
      normalTokenBalance: 2,
      vetoTokenBalance: 1,
    });

    // A board still on the decided week: without a week, or naming it, the vote is refused.
    for (const reply of [
      await vote(ana.api, saturday!, 'STANDARD'),
      await ana.api.post('/api/voting/vote', {
        ...saturday,
        voteType: 'STANDARD',
        weekStartDate: WEEK_START,
      }),
      await ana.api.post('/api/voting/vote', {
        ...offer,
        voteType: 'STANDARD',
        weekStartDate: '2025-05-26',
      }),
    ]) {
      // The three votes have been sent in order before the first check runs, because the array is
      // built before the loop starts. They cover the decided week unnamed, the same week named,
      // and a week already past.
      expect(reply.status).toBe(409);
      expect(reply.body.message).toEqual(expect.any(String));
    }
    // 30 February has the shape of a date but is not in the calendar, so it is refused as bad
    // input (400), not as a closed week (409), and is not rolled over into March.
    const bad = await ana.api.post('/api/voting/vote', {
      ...offer,
      voteType: 'STANDARD',
      weekStartDate: '2025-02-30',
    });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('El campo "semana" no es una fecha del calendario.');
    // The refused votes for this same offer must leave no trace: the premium still stands with its
    // 3 points.
    expect(recipeIn((await nextResults(ana.api)).body, offer)).toMatchObject({
      points: 3,
      hasVotedPremium: true,
    });
  });

  it('lets the administrator close the coming week before it starts, and no further week opens', async () => {
    server.setClock(SATURDAY);
    const { admin, ana } = await household(server);
    await consolidate(admin.api);
    // The member is tried while the week can still be closed, so the 403 comes from the role and
    // not from the week's state.
    expect((await consolidate(ana.api, NEXT_WEEK_START)).status).toBe(403);
    // The week of the 16th is two weeks after the running one, beyond the single week that may be
    // decided ahead.
    const later = await consolidate(admin.api, '2025-06-16');
    expect(later.status).toBe(409);

    const next = await consolidate(admin.api, NEXT_WEEK_START);
    expect(next.status).toBe(200);
    expect(next.body.weekStartDate).toBe(NEXT_WEEK_START);
    // A week that has not started is decided whole.
    expect(next.body.menus).toHaveLength(14);
    // A decided coming week is still reported, with its status; null is kept for when there is no
    // such week.
    expect((await weeks(ana.api)).nextWeek).toEqual({
      weekStartDate: NEXT_WEEK_START,
      status: 'CONSOLIDATED',
    });
    // With both weeks decided there is nothing to vote on, and the week after stays shut until the
    // calendar reaches Monday.
    expect((await nextResults(ana.api)).status).toBe(404);
    // A second tap (or a retry) changes nothing.
    expect((await consolidate(admin.api, NEXT_WEEK_START)).status).toBe(409);
    expect((await consolidate(admin.api)).status).toBe(409);

    // The big shop is for the coming week; an emergency replaces a meal of the week being cooked.
    const list = (await ana.api.get('/api/shoppinglist')).body;
    expect(list.weekStartDate).toBe(NEXT_WEEK_START);
    const [quick] = (await ana.api.get('/api/emergency?timeMinutes=30')).body;
    const applied = await ana.api.post(`/api/emergency/apply/${quick.recipeId}`, {});
    // At 18:00 on Saturday the meal replaced is that same day's dinner.
    expect(applied.body).toMatchObject({ dayOfWeek: 6, meal: 'CENA' });
    const cooked = (await ana.api.get(`/api/voting/menu/consolidated?weekStartDate=${WEEK_START}`))
      .body;
    expect(cooked.menus.find((m: any) => m.dayOfWeek === 6 && m.meal === 'CENA')).toMatchObject({
      source: 'EMERGENCY',
      recipe: { id: quick.recipeId },
    });
    // Without a date this route answers with the coming week once that is decided. Equality with
    // the earlier reply shows that the emergency touched only the running week.
    const coming = (await ana.api.get('/api/voting/menu/consolidated')).body;
    expect(coming).toEqual(next.body);

    // On the Monday the decided week is cooked, and the week after opens for voting.
    server.setClock('2025-06-09T08:00:00');
    expect(await weeks(ana.api)).toEqual({
      today: NEXT_WEEK_START,
      thisWeek: { weekStartDate: NEXT_WEEK_START, status: 'CONSOLIDATED' },
      nextWeek: { weekStartDate: '2025-06-16', status: 'OPEN' },
    });
  });

  it('carries a week that ran out unconsolidated over, votes and tokens with it', async () => {
    server.setClock(WEDNESDAY);
    const { admin, ana } = await household(server);
    // The vote is for a Friday, a day still to come both now and on the Tuesday the clock jumps
    // to, so it can still count after the move.
    const [offer] = await offersOf(ana.api, 5, 'ALMUERZO');
    await vote(ana.api, offer!, 'PREMIUM');

    server.setClock('2025-06-17T09:00:00');
    // The open week has moved to the one that contains today, passing over the week of the 9th. As
    // it is still undecided, no next week is open.
    expect(await weeks(ana.api)).toEqual({
      today: '2025-06-17',
      thisWeek: { weekStartDate: '2025-06-16', status: 'OPEN' },
      nextWeek: null,
    });
    expect(recipeIn(await results(ana.api), offer!)).toMatchObject({ points: 3 });
    // Carrying over does not refill the allowance: the token spent earlier is still spent, 3 - 1 =
    // 2.
    expect((await balancesOf(server, ana)).normalTokenBalance).toBe(2);
    const menu = (await consolidate(admin.api)).body;
    expect(menu.weekStartDate).toBe('2025-06-16');
    // Consolidated on a Tuesday, the menu starts at day 2, since Monday has passed.
    expect(menu.menus[0].dayOfWeek).toBe(2);
  });

  it('keeps a next week that nobody consolidated open as the running week', async () => {
    server.setClock(SATURDAY);
    const { admin, ana } = await household(server);
    await consolidate(admin.api);
    const [monday] = mealOf((await nextResults(ana.api)).body, 1, 'CENA').recipes;
    const offer = { dayOfWeek: 1, meal: 'CENA', recipeId: monday.recipeId };
    await voteNext(ana.api, offer, 'PREMIUM');

    server.setClock('2025-06-09T07:00:00');
    // The week opened early keeps its status when it becomes the running one, and nothing opens
    // after it until it is decided.
    expect(await weeks(ana.api)).toMatchObject({
      thisWeek: { weekStartDate: NEXT_WEEK_START, status: 'OPEN' },
      nextWeek: null,
    });
    // The board's vote, named by its week, is on the running week now.
    expect(recipeIn(await results(ana.api), offer)).toMatchObject({ points: 3 });
    // Sending the same premium again takes it back and returns its token, 2 to 3. This shows that
    // the vote and its cost both stayed with the week.
    expect((await voteNext(ana.api, offer, 'PREMIUM')).body.normalTokenBalance).toBe(3);
  });
});

describe("the family's clock", () => {
  let server: TestServer;
  let clock = new Date('2025-06-09T02:59:00Z');
  beforeAll(async () => {
    // Buenos Aires keeps UTC-3 all year: Sunday 23:59 there is Monday 02:59 in UTC.
    server = await startTestServer({
      // The function reads the variable at the time of the call, so reassigning clock in a test
      // moves the server's time without a restart.
      now: () => clock,
      overrides: { timeZone: 'America/Argentina/Buenos_Aires' },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('turns the week over at midnight between Sunday and Monday there', async () => {
    clock = new Date('2025-06-09T02:59:00Z');
    const { admin, ana } = await household(server);
    expect(await weeks(ana.api)).toMatchObject({
      today: '2025-06-08',
      thisWeek: { weekStartDate: WEEK_START },
    });
    const menu = (await consolidate(admin.api)).body;
    // It is still Sunday there, so only that day's two meals are left to decide, though UTC is
    // already on Monday.
    expect(menu.menus.map((m: any) => m.dayOfWeek)).toEqual([7, 7]);

    // One minute later it is 00:00 on Monday there. The week opened by the consolidation above is
    // now the running one.
    clock = new Date('2025-06-09T03:00:00Z');
    expect(await weeks(ana.api)).toEqual({
      today: NEXT_WEEK_START,
      thisWeek: { weekStartDate: NEXT_WEEK_START, status: 'OPEN' },
      nextWeek: null,
    });
  });

  // The first two rows are one second apart, on either side of local midnight. The last two have
  // weeks that cross a year: 02:00 UTC on 4 January 2027 is 23:00 on Sunday the 3rd there, so its
  // Monday is 28 December 2026.
  it.each([
    ['2025-06-09T02:59:59Z', '2025-06-08', WEEK_START],
    ['2025-06-09T03:00:00Z', NEXT_WEEK_START, NEXT_WEEK_START],
    ['2025-12-31T12:00:00Z', '2025-12-31', '2025-12-29'],
    ['2027-01-04T02:00:00Z', '2027-01-03', '2026-12-28'],
  ])('at %s it is %s there, in the week of %s', (instant, today, monday) => {
    const zone = 'America/Argentina/Buenos_Aires';
    expect(todayOf(new Date(instant), zone)).toBe(today);
    expect(weekStartOf(new Date(instant), zone)).toBe(monday);
  });

  // The rows cross a year end, go back into a 28-day February, and land on a leap day.
  it.each([
    ['2026-12-28', 6, '2027-01-03'],
    ['2025-03-03', -7, '2025-02-24'],
    ['2024-02-26', 3, '2024-02-29'],
  ])('%s plus %i days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });
});

describe('offers across weeks', () => {
  const slots = [{ dayOfWeek: 1, meal: 'ALMUERZO' as const, categoryId: 'c' }];
  // With a and b as recent winners and at most four places: abcdef leaves cdef, which fills them;
  // abcde leaves cde plus one winner; ab has only the two winners, so both are offered.
  it.each([
    ['enough others: the recent winners stay out', 'abcdef', 'cdef', 0],
    ['too few others: a recent winner fills the place left', 'abcde', 'cde', 1],
    ['nothing but recent winners', 'ab', '', 2],
  ])('%s', (_, eligible, fresh, repeated) => {
    const recent = new Set(['a', 'b']);
    // Spreading the string makes one recipe id of each letter, and the plan is looked up by day
    // and meal joined with a colon.
    const plan = planOffers({
      slots,
      eligibleByCategory: new Map([['c', [...eligible]]]),
      recentWinners: recent,
      seed: 'semana',
    }).get('1:ALMUERZO')!;
    // The ids are sorted before comparing because their order in the plan is not under test.
    expect(
      plan
        .filter((id) => !recent.has(id))
        .sort()
        .join(''),
    ).toBe(fresh);
    // Only the number of returning winners is checked; which of a or b comes back is left open.
    expect(plan.filter((id) => recent.has(id))).toHaveLength(repeated);
  });

  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer(MONDAY);
  });
  afterAll(async () => {
    await server?.close();
  });

  /** A family whose only planned meal is Monday's lunch, from a category of exactly five. */
  async function mondayLunchFamily() {
    const family = await household(server);
    const { admin } = family;
    const category = (await admin.api.get('/api/recipes/categories')).body[0];
    const recipes = (await admin.api.get('/api/recipes')).body.filter((r: any) =>
      r.categoryIds.includes(category.id),
    );
    // Recipes beyond the fifth are deleted, or missing ones created below, so the count is five
    // whatever the household starts with. The test using this family depends on it: 5 - 1 leaves
    // exactly four, 5 - 2 leaves three.
    for (const extra of recipes.slice(5)) {
      expect((await admin.api.delete(`/api/recipes/${extra.id}`)).status).toBe(204);
    }
    for (let i = recipes.length; i < 5; i += 1) {
      const made = await admin.api.post('/api/recipes', {
        name: `Guiso ${i}`,
        description: 'Un guiso.',
        preparationTimeMinutes: 45,
        difficulty: 'MEDIA',
        imageUrl: 'https://example.test/guiso.jpg',
        categoryIds: [category.id],
        ingredients: [],
      });
      expect(made.status).toBe(201);
    }
    // With a single slot in the skeleton, menus[0] of a consolidated menu is that lunch and its
    // recipe is the week's winner.
    const saved = await admin.api.post('/api/voting/skeleton', [
      { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: category.id },
    ]);
    expect(saved.status).toBe(200);
    return family;
  }

  const offered = (days: any[]): string[] =>
    mealOf(days, 1, 'ALMUERZO').recipes.map((r: any) => r.recipeId as string);

  it('offers a recipe that won in either of the last two weeks only when its category runs short', async () => {
    server.setClock(MONDAY);
    const { admin, ana } = await mondayLunchFamily();
    // Nobody votes here; whichever recipe the consolidation picks counts as the winner.
    const first = (await consolidate(admin.api)).body.menus[0].recipe.id;

    // Four others are left: the winner rests.
    const nextWeek = offered((await nextResults(ana.api)).body);
    expect(nextWeek).toHaveLength(4);
    expect(nextWeek).not.toContain(first);
    // The coming week is closed ahead, so by the next Monday there are two decided weeks and two
    // different winners.
    const second = (await consolidate(admin.api, NEXT_WEEK_START)).body.menus[0].recipe.id;
    expect(second).not.toBe(first);

    // The week after: three others for four places, so one of the two winners comes back.
    server.setClock('2025-06-09T09:00:00');
    // The running week is already decided, so this board is for the week of the 16th, with both
    // winners in the two weeks before it.
    const third = offered((await nextResults(ana.api)).body);
    expect(third).toHaveLength(4);
    expect(third.filter((id) => id === first || id === second)).toHaveLength(1);
  });
});

describe('the weeks before', () => {
  let server: ClockedServer;
  beforeAll(async () => {
    server = await startClockedServer(MONDAY);
  });
  afterAll(async () => {
    await server?.close();
  });

  it("lists the family's last eight consolidated menus, the latest first", async () => {
    server.setClock(MONDAY);
    const { admin, ana } = await household(server);
    expect((await ana.api.get('/api/voting/menus/history')).body).toEqual([]);
    for (let week = 0; week < 9; week += 1) {
      // Each turn moves the clock to the following Monday, where the week opened by the previous
      // consolidation has become the running one and can be closed in its turn.
      server.setClock(`${addDays(WEEK_START, 7 * week)}T10:00:00`);
      expect((await consolidate(admin.api)).status).toBe(200);
    }
    const history = await ana.api.get('/api/voting/menus/history');
    expect(history.status).toBe(200);
    // Nine menus were made, weeks 0 to 8; the list stops at eight, so week 0 drops off.
    expect(history.body.map((menu: any) => menu.weekStartDate)).toEqual(
      [8, 7, 6, 5, 4, 3, 2, 1].map((week) => addDays(WEEK_START, 7 * week)),
    );
    // Each week was decided on its Monday, so the menu is whole: 7 days of 2 meals.
    expect(history.body[0].menus).toHaveLength(14);
    expect(history.body[0].menus[0].recipe).toMatchObject({ name: expect.any(String) });
  });
});
