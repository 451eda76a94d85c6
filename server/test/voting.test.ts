/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import type { HubConnection } from '@microsoft/signalr';
import { TOKEN_COST } from '@mantelo/contract';
import { VOTE_REPLACEMENTS } from '@mantelo/contract/test/vote-replacements';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, registerFamily } from './helpers';
import { nextEvent, officialClient } from './hub-harness';
import {
  household,
  mealOf,
  offersOf,
  recipeIn,
  results,
  startClockedServer,
  vote,
  type ClockedServer,
} from './voting-fixture';

/**
 * One server is shared by the whole suite. Tests that vote register a new household first, so
 * votes, balances and offers do not leak from one to the next. Nothing here calls setClock, so
 * "now" stays at the fixture's Wednesday.
 */
let server: ClockedServer;

beforeAll(async () => {
  server = await startClockedServer();
});

afterAll(async () => {
  // The server is still undefined if startup failed; the optional call avoids a second error that
  // would hide the first.
  await server?.close();
});

describe('session results', () => {
  it('answers the seven days with each meal of the skeleton and complete recipe scores', async () => {
    const { ana } = await household(server);
    const days = await results(ana.api);
    expect(days.map((day) => day.dayOfWeek)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const day of days) {
      expect(day.meals.map((meal: any) => meal.meal)).toEqual(['ALMUERZO', 'CENA']);
      for (const meal of day.meals) {
        expect(typeof meal.categoryName).toBe('string');
        expect(meal.categoryName).not.toBe('');
        // The planner may offer fewer than three when a category is short of recipes, so this also
        // requires a new family to start with enough of them.
        expect(meal.recipes.length).toBeGreaterThanOrEqual(3);
        expect(meal.recipes.length).toBeLessThanOrEqual(4);
        for (const recipe of meal.recipes) {
          // toEqual rejects unexpected keys, so a field added to the reply must be added here as
          // well. Points and marks are zero and false because nobody in this new family has voted,
          // and the status pattern leaves no room for ROJO.
          expect(recipe).toEqual({
            recipeId: expect.any(String),
            name: expect.any(String),
            imageUrl: expect.any(String),
            points: 0,
            status: expect.stringMatching(/^(VERDE|AMARILLO)$/),
            adaptationAlerts: expect.any(Array),
            isVetoed: false,
            hasVotedStandard: false,
            hasVotedPremium: false,
            hasVotedVeto: false,
            sourceUrl: expect.any(String),
            caloriesPerServing: expect.any(Number),
          });
          expect(Number.isInteger(recipe.caloriesPerServing)).toBe(true);
        }
      }
      // A live points update names the day only, so one day never offers a recipe twice.
      const [lunch, dinner] = day.meals;
      const lunchIds = lunch.recipes.map((r: any) => r.recipeId);
      expect(dinner.recipes.some((r: any) => lunchIds.includes(r.recipeId))).toBe(false);
    }
  });

  it('keeps the offers stable between requests and sorts them by points', async () => {
    const { ana, beto } = await household(server);
    // The order is taken before any vote, because results are sorted by points and the votes below
    // change it.
    const before = await offersOf(ana.api, 2, 'CENA');
    expect(await offersOf(beto.api, 2, 'CENA')).toEqual(before);

    const last = before[before.length - 1]!;
    expect((await vote(ana.api, last, 'PREMIUM')).status).toBe(200);
    expect((await vote(beto.api, before[1]!, 'STANDARD')).status).toBe(200);
    const recipes = mealOf(await results(beto.api), 2, 'CENA').recipes;
    // With offers a, b, c, d, the premium vote puts d first with 3 points and the standard vote
    // puts b second with 1. Then a and c follow at 0 in their earlier order: the slice removes d
    // and the filter removes b.
    expect(recipes.map((r: any) => [r.recipeId, r.points])).toEqual([
      [last.recipeId, 3],
      [before[1]!.recipeId, 1],
      ...before
        .slice(0, before.length - 1)
        .filter((_, i) => i !== 1)
        .map((o) => [o.recipeId, 0]),
    ]);
  });

  it('shows each member only their own marks', async () => {
    const { ana, beto } = await household(server);
    const [offer] = await offersOf(ana.api, 4, 'ALMUERZO');
    await vote(ana.api, offer!, 'PREMIUM');
    // Points belong to the family and the marks to the member asking: both see 3 points, but only
    // Ana sees hasVotedPremium set.
    expect(recipeIn(await results(ana.api), offer!)).toMatchObject({
      points: 3,
      hasVotedPremium: true,
    });
    expect(recipeIn(await results(beto.api), offer!)).toMatchObject({
      points: 3,
      hasVotedPremium: false,
    });
  });
});

describe('vote replacements', () => {
  // The table the app's optimistic board is checked against, cast here through the API.
  it.each(VOTE_REPLACEMENTS)('$name', async (row) => {
    const { ana, beto } = await household(server);
    // The target is Monday's first lunch offer, and the other offers serve to spend tokens.
    // Spending takes at most four votes, and two meals of at least three offers leave five places
    // besides the target.
    const [target, ...elsewhere] = [
      ...(await offersOf(ana.api, 1, 'ALMUERZO')),
      ...(await offersOf(ana.api, 2, 'ALMUERZO')),
    ];
    // The earlier vote is cast first, while the balances are still full, so that it can take its
    // own token before the rest are spent.
    if (row.previous) expect((await vote(ana.api, target!, row.previous)).status).toBe(200);
    // Spends what the row's balances leave out of the week's three tokens and one veto.
    const held = row.previous ? TOKEN_COST[row.previous] : { normal: 0, veto: 0 };
    // If Ana holds a premium vote costing one normal token and the row starts from balances of 1
    // and 1, then 3 - 1 - 1 = 1 premium vote is spent elsewhere and 1 - 0 - 1 = 0 vetoes. A row
    // asking for more tokens than the week gives would produce a negative length, and Array would
    // throw.
    const spending = [
      ...Array<string>(3 - held.normal - row.tokens[0]).fill('PREMIUM'),
      ...Array<string>(1 - held.veto - row.tokens[1]).fill('VETO_EXTREMO'),
    ];
    // Each spending vote goes to a different offer, since repeating the same vote on one offer
    // would withdraw it and return the token.
    for (const [i, voteType] of spending.entries()) {
      expect((await vote(ana.api, elsewhere[i]!, voteType)).status).toBe(200);
    }
    if (row.vetoedByOthers) {
      // Beto's veto comes after Ana's earlier vote, because a vetoed recipe would refuse a vote in
      // favour from her.
      expect((await vote(beto.api, target!, 'VETO_EXTREMO')).status).toBe(200);
    }
    // Read just before the cast under test, so the difference below leaves out the setup votes.
    // Going from STANDARD to PREMIUM, for example, counts as 2 and not 3.
    const pointsBefore = recipeIn(await results(ana.api), target!).points;

    const reply = await vote(ana.api, target!, row.cast);
    if (row.refusal !== null) {
      expect(reply).toMatchObject({ status: 400, body: { message: row.refusal } });
    } else {
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        normalTokenBalance: row.tokensAfter[0],
        vetoTokenBalance: row.tokensAfter[1],
      });
    }
    // Refused casts go through these checks too, so a row also fixes which points and marks must
    // remain after a refusal.
    const recipe = recipeIn(await results(ana.api), target!);
    expect(recipe.points - pointsBefore).toBe(row.pointsDelta);
    // hasVotedVeto concerns Ana alone, while isVetoed is true for a veto by either member, hence
    // the extra condition on the last expected value.
    expect({
      standard: recipe.hasVotedStandard,
      premium: recipe.hasVotedPremium,
      veto: recipe.hasVotedVeto,
      vetoed: recipe.isVetoed,
    }).toEqual({
      standard: row.mark === 'STANDARD',
      premium: row.mark === 'PREMIUM',
      veto: row.mark === 'VETO_EXTREMO',
      vetoed: row.mark === 'VETO_EXTREMO' || row.vetoedByOthers,
    });
  });
});

describe('votes', () => {
  it('adds, replaces and withdraws marks with the points and balances the board expects', async () => {
    const { ana } = await household(server);
    const [offer] = await offersOf(ana.api, 1, 'ALMUERZO');
    // The order of the steps matters, as each starts from the state the previous one left.
    // Repeating a type withdraws the vote; another type replaces it and returns the old token
    // before charging the new one. From PREMIUM to VETO_EXTREMO the points fall from 3 to 0, the
    // normal balance rises from 2 to 3 and the veto balance drops from 1 to 0.
    const steps = [
      { voteType: 'STANDARD', points: 1, normal: 3, veto: 1, mark: 'hasVotedStandard' },
      { voteType: 'PREMIUM', points: 3, normal: 2, veto: 1, mark: 'hasVotedPremium' },
      { voteType: 'STANDARD', points: 1, normal: 3, veto: 1, mark: 'hasVotedStandard' },
      { voteType: 'STANDARD', points: 0, normal: 3, veto: 1, mark: null },
      { voteType: 'PREMIUM', points: 3, normal: 2, veto: 1, mark: 'hasVotedPremium' },
      { voteType: 'VETO_EXTREMO', points: 0, normal: 3, veto: 0, mark: 'hasVotedVeto' },
      { voteType: 'VETO_EXTREMO', points: 0, normal: 3, veto: 1, mark: null },
    ];
    for (const step of steps) {
      const reply = await vote(ana.api, offer!, step.voteType);
      expect(reply.status, step.voteType).toBe(200);
      expect(reply.body).toEqual({ normalTokenBalance: step.normal, vetoTokenBalance: step.veto });
      const recipe = recipeIn(await results(ana.api), offer!);
      expect(recipe.points).toBe(step.points);
      // Checking all three marks shows that a replacement clears the old one, not just that it
      // sets the new one.
      for (const mark of ['hasVotedStandard', 'hasVotedPremium', 'hasVotedVeto']) {
        expect(recipe[mark], mark).toBe(mark === step.mark);
      }
      expect(recipe.isVetoed).toBe(step.mark === 'hasVotedVeto');
    }
  });

  it('refuses premium votes and vetoes without tokens, but allows withdrawing them', async () => {
    const { beto } = await household(server);
    // Indexes up to 5 are used below; two meals of at least three offers guarantee six entries.
    const offers = [
      ...(await offersOf(beto.api, 1, 'CENA')),
      ...(await offersOf(beto.api, 2, 'ALMUERZO')),
    ];
    // Three premium votes use up the week's normal tokens, so the next one must fail for lack of
    // balance.
    for (const offer of offers.slice(0, 3))
      expect((await vote(beto.api, offer, 'PREMIUM')).status).toBe(200);
    const refused = await vote(beto.api, offers[3]!, 'PREMIUM');
    expect(refused).toMatchObject({
      status: 400,
      body: { message: 'Tokens Premium normales insuficientes.' },
    });

    // Vetoes draw on a separate balance, so this one is accepted with no normal tokens left.
    expect((await vote(beto.api, offers[4]!, 'VETO_EXTREMO')).status).toBe(200);
    const noVeto = await vote(beto.api, offers[5]!, 'VETO_EXTREMO');
    expect(noVeto).toMatchObject({
      status: 400,
      body: { message: 'Tokens de Veto Extremo insuficientes.' },
    });

    // Casting the same type again withdraws it. That has to work at a balance of 0, and it raises
    // the normal balance to 1 while the veto stays spent.
    const withdrawn = await vote(beto.api, offers[0]!, 'PREMIUM');
    expect(withdrawn).toMatchObject({
      status: 200,
      body: { normalTokenBalance: 1, vetoTokenBalance: 0 },
    });
    // The refused premium vote must not have left its points behind.
    expect(recipeIn(await results(beto.api), offers[3]!).points).toBe(0);
  });

  it('blocks votes in favour of a vetoed recipe until the veto is withdrawn', async () => {
    const { ana, beto } = await household(server);
    const [offer] = await offersOf(ana.api, 5, 'CENA');
    expect((await vote(beto.api, offer!, 'STANDARD')).status).toBe(200);
    expect((await vote(ana.api, offer!, 'VETO_EXTREMO')).status).toBe(200);
    // Beto sees the recipe as vetoed but not as vetoed by him, which is how a reader tells someone
    // else's veto from their own.
    expect(recipeIn(await results(beto.api), offer!)).toMatchObject({
      isVetoed: true,
      hasVotedVeto: false,
    });

    // Nobody else votes for it while it is vetoed…
    const refused = await vote(beto.api, offer!, 'PREMIUM');
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/vetada/);
    // …but Beto may still take back the vote he cast before the veto.
    expect((await vote(beto.api, offer!, 'STANDARD')).status).toBe(200);

    // The veto's holder may replace it with a vote in favour: the veto token comes back.
    const replaced = await vote(ana.api, offer!, 'STANDARD');
    expect(replaced).toMatchObject({ status: 200, body: { vetoTokenBalance: 1 } });
    // The single point is Ana's new vote. Beto withdrew his STANDARD above; had it remained, the
    // total would be 2.
    expect(recipeIn(await results(ana.api), offer!)).toMatchObject({
      isVetoed: false,
      points: 1,
      hasVotedStandard: true,
    });

    // Someone else's veto still blocks her from raising her vote.
    expect((await vote(beto.api, offer!, 'VETO_EXTREMO')).status).toBe(200);
    // Ana already has a STANDARD vote here and has not spent a premium token, so only Beto's veto
    // can be the reason for this refusal.
    const blocked = await vote(ana.api, offer!, 'PREMIUM');
    expect(blocked.status).toBe(400);
    expect(blocked.body.message).toMatch(/vetada/);
  });

  it('refuses a veto on a recipe another member vetoes, spending no token, and lets only the holder lift it', async () => {
    const { ana, beto } = await household(server);
    const [offer] = await offersOf(ana.api, 4, 'CENA');
    expect((await vote(ana.api, offer!, 'VETO_EXTREMO')).status).toBe(200);

    const second = await vote(beto.api, offer!, 'VETO_EXTREMO');
    expect(second.status).toBe(400);
    expect(second.body.message).toBe(
      'Esta receta ya está vetada por otro miembro: solo quien la vetó puede quitar el veto.',
    );
    // Ana's veto must survive Beto's attempt, and Beto must not gain a mark from it.
    const betoSees = recipeIn(await results(beto.api), offer!);
    expect(betoSees).toMatchObject({ isVetoed: true, hasVotedVeto: false });
    // The refusal is checked for its message alone, so the stored balance is read to show that the
    // veto token was not charged.
    const betoRow = await server.db
      .selectFrom('users')
      .select('veto_token_balance')
      .where('id', '=', beto.id)
      .executeTakeFirstOrThrow();
    expect(betoRow.veto_token_balance).toBe(1);

    // The holder lifts it; only then may somebody else veto the recipe.
    expect((await vote(ana.api, offer!, 'VETO_EXTREMO')).body).toMatchObject({
      vetoTokenBalance: 1,
    });
    // Checked before Beto's new veto, which would set the flag again and hide a veto that had not
    // been lifted.
    expect(recipeIn(await results(beto.api), offer!).isVetoed).toBe(false);
    expect((await vote(beto.api, offer!, 'VETO_EXTREMO')).body).toMatchObject({
      vetoTokenBalance: 0,
    });
  });

  it('takes a recipe that a new medical veto blocks off the open week, with its tokens back', async () => {
    const { admin, ana, beto } = await household(server);
    const [offer] = await offersOf(ana.api, 2, 'ALMUERZO');
    expect((await vote(ana.api, offer!, 'PREMIUM')).body).toMatchObject({ normalTokenBalance: 2 });
    const details = await admin.api.get(`/api/recipes/${offer!.recipeId}`);
    // The restriction is Beto's while the vote is Ana's: one member's medical veto takes the
    // recipe away from the whole family and so affects votes of others.
    const restriction = await admin.api.post('/api/auth/restrictions', {
      userId: beto.id,
      ingredientId: details.body.ingredients[0].ingredientId,
      restrictionType: 'VETO_MEDICO',
    });
    expect(restriction.status).toBe(200);

    // Recipes are gathered from every day and meal, because the blocked one must be gone from the
    // whole week and not just from the slot where Ana voted.
    const days = await results(ana.api);
    const offered = days.flatMap((day) =>
      day.meals.flatMap((meal: any) => meal.recipes.map((recipe: any) => recipe.recipeId)),
    );
    expect(offered).not.toContain(offer!.recipeId);
    // Ana's balance went from 3 to 2 with her vote, and must be 3 again now that the recipe is no
    // longer offered.
    const members = await admin.api.get(`/api/auth/family/${admin.familyGroupId}/members`);
    expect(members.body.find((member: any) => member.id === ana.id)).toMatchObject({
      normalTokenBalance: 3,
    });
  });

  it.each([
    ['an unknown vote type', { voteType: 'SUPER' }],
    ['an unknown meal', { meal: 'MERIENDA' }],
    ['a day outside the week', { dayOfWeek: 8 }],
    ['a day given as text', { dayOfWeek: '1' }],
    ['an unknown recipe', { recipeId: 'no-such-recipe' }],
    ['no recipe', { recipeId: undefined }],
  ])('answers 400 with a message for %s', async (_name, change) => {
    const { ana } = await household(server);
    const [offer] = await offersOf(ana.api, 1, 'ALMUERZO');
    // The change is spread last so that it overrides a valid vote. Each row therefore breaks one
    // field, and the 400 can only come from that one.
    const reply = await ana.api.post('/api/voting/vote', {
      ...offer,
      voteType: 'STANDARD',
      ...change,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
    // The untouched offer must still have no points, so a malformed vote is not partly applied.
    expect(recipeIn(await results(ana.api), offer!).points).toBe(0);
  });

  it('refuses a recipe that is offered on another day or meal', async () => {
    const { ana } = await household(server);
    const [monday] = await offersOf(ana.api, 1, 'ALMUERZO');
    const tuesday = await offersOf(ana.api, 2, 'ALMUERZO');
    // The recipe exists and is offered to this same family, so the refusal rests on the slot:
    // Tuesday's recipe is sent as if it were on Monday's lunch.
    const elsewhere = tuesday.find((offer) => offer.recipeId !== monday!.recipeId)!;
    const reply = await vote(ana.api, { ...monday!, recipeId: elsewhere.recipeId }, 'STANDARD');
    expect(reply).toMatchObject({
      status: 400,
      body: { message: expect.stringMatching(/opciones/) },
    });
  });

  it('never lets two simultaneous premium votes spend the same last token', async () => {
    const { ana } = await household(server);
    const offers = [
      ...(await offersOf(ana.api, 3, 'ALMUERZO')),
      ...(await offersOf(ana.api, 3, 'CENA')),
    ];
    // These two votes are awaited in turn, which leaves exactly one of the three tokens for the
    // simultaneous ones.
    await vote(ana.api, offers[0]!, 'PREMIUM');
    await vote(ana.api, offers[1]!, 'PREMIUM');
    // Four votes start without waiting for each other and compete for that token. If reading and
    // charging the balance were separate steps, several could see 1 and all be accepted.
    const replies = await Promise.all(
      offers.slice(2, 6).map((offer) => vote(ana.api, offer, 'PREMIUM')),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(3);
    const days = await results(ana.api);
    // The two earlier votes plus the single winner make three marks; a refused vote that still
    // left its mark would raise the count.
    expect(offers.filter((offer) => recipeIn(days, offer).hasVotedPremium)).toHaveLength(3);
  });

  it('keeps families apart', async () => {
    const { ana } = await household(server);
    const stranger = await registerFamily(server);
    const [offer] = await offersOf(ana.api, 1, 'ALMUERZO');
    // The stranger is properly signed in and names a real recipe, day and meal, but the recipe
    // belongs to another family's offers.
    const reply = await vote(stranger.api, offer!, 'STANDARD');
    expect(reply.status).toBe(400);
    const strangerIds = (await results(stranger.api)).flatMap((day) =>
      day.meals.flatMap((meal: any) => meal.recipes.map((r: any) => r.recipeId)),
    );
    // Recipe ids are not shared between families, so the same id must not turn up in the
    // stranger's week.
    expect(strangerIds).not.toContain(offer!.recipeId);
    expect(recipeIn(await results(ana.api), offer!).points).toBe(0);
  });

  it('gives back the tokens held on a recipe when the recipe is deleted', async () => {
    const { admin, ana } = await household(server);
    const [offer] = await offersOf(ana.api, 2, 'CENA');
    expect((await vote(ana.api, offer!, 'PREMIUM')).body).toEqual({
      normalTokenBalance: 2,
      vetoTokenBalance: 1,
    });
    // The admin deletes a recipe that Ana voted for, so the refund goes to a member other than the
    // one making the request.
    expect((await admin.api.delete(`/api/recipes/${offer!.recipeId}`)).status).toBe(204);
    // Signing in again gives a fresh copy of Ana's user with the current balances: the premium
    // token brings 2 back to 3, and the unused veto stays at 1.
    const again = await anonymous(server).post('/api/auth/login-member', {
      userId: ana.id,
      pinCode: ana.pin,
    });
    expect(again.body.user).toMatchObject({ normalTokenBalance: 3, vetoTokenBalance: 1 });
  });

  it('answers 401 without a valid token', async () => {
    // Calls fetch directly to send a bearer token of its own instead of one obtained by signing
    // in.
    const reply = await fetch(`${server.url}/api/voting/session/current/results`, {
      headers: { authorization: 'Bearer nonsense' },
    });
    expect(reply.status).toBe(401);
  });
});

describe('weekly skeleton', () => {
  it('answers the fourteen entries of a new family in day and meal order', async () => {
    const { ana } = await household(server);
    const reply = await ana.api.get('/api/voting/skeleton');
    expect(reply.status).toBe(200);
    // The order is part of the contract: lunch then dinner, day by day. The next test relies on it
    // when it takes skeleton[1] as Monday's dinner.
    expect(reply.body.map((e: any) => [e.dayOfWeek, e.meal])).toEqual(
      [1, 2, 3, 4, 5, 6, 7].flatMap((day) => [
        [day, 'ALMUERZO'],
        [day, 'CENA'],
      ]),
    );
    for (const entry of reply.body) expect(entry.categoryId).toEqual(expect.any(String));
  });

  it('saves the week, unsets the days left out, and keeps the votes of recipes still offered', async () => {
    const { admin, ana } = await household(server);
    const skeleton = (await admin.api.get('/api/voting/skeleton')).body;
    // One vote goes to a slot whose category will stay and one to a slot whose category will
    // change, so a single save shows both outcomes.
    const [kept] = await offersOf(ana.api, 1, 'ALMUERZO');
    const [dropped] = await offersOf(ana.api, 1, 'CENA');
    await vote(ana.api, kept!, 'PREMIUM');
    expect((await vote(ana.api, dropped!, 'PREMIUM')).body.normalTokenBalance).toBe(1);

    // Monday's dinner takes another category; Wednesday disappears.
    const lunchCategory = skeleton.find(
      (e: any) => e.dayOfWeek === 1 && e.meal === 'ALMUERZO',
    ).categoryId;
    // The new category must differ from Monday's dinner, or nothing would change, and from
    // Monday's lunch, so that the two meals do not draw on the same one.
    const otherCategory = skeleton.find(
      (e: any) => e.categoryId !== lunchCategory && e.categoryId !== skeleton[1].categoryId,
    ).categoryId;
    // Leaving out both Wednesday entries makes 14 - 2 = 12, the length expected in the reply.
    const saved = skeleton
      .filter((e: any) => e.dayOfWeek !== 3)
      .map((e: any) => ({
        dayOfWeek: e.dayOfWeek,
        meal: e.meal,
        categoryId: e.dayOfWeek === 1 && e.meal === 'CENA' ? otherCategory : e.categoryId,
      }));
    const reply = await admin.api.post('/api/voting/skeleton', saved);
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(12);

    const days = await results(ana.api);
    // A day without entries stays in the results with an empty list of meals, so the week still
    // has seven days.
    expect(days.find((day) => day.dayOfWeek === 3).meals).toEqual([]);
    expect(recipeIn(days, kept!)).toMatchObject({ points: 3, hasVotedPremium: true });
    // Monday's dinner still exists, otherwise mealOf would throw; undefined means that just this
    // recipe is no longer among its offers.
    expect(recipeIn(days, dropped!)).toBeUndefined();
    // The token of the vote on the dropped recipe came back.
    const next = await vote(ana.api, (await offersOf(ana.api, 2, 'CENA'))[0]!, 'PREMIUM');
    // The balance was 1 before the save, rises to 2 with the refund and returns to 1 with this
    // vote. Without the refund it would be 0.
    expect(next.body.normalTokenBalance).toBe(1);
  });

  it('leaves out recipes that a medical veto now blocks for the family', async () => {
    const { admin, ana } = await household(server);
    const [offer] = await offersOf(ana.api, 1, 'ALMUERZO');
    const line = await server.db
      .selectFrom('recipe_ingredients')
      .select('ingredient_id')
      .where('recipe_id', '=', offer!.recipeId)
      .executeTakeFirstOrThrow();
    // The row is written straight to the table, so the restrictions route does not run and cannot
    // refresh the offers. That leaves the skeleton save below as the step that must notice the new
    // veto.
    await server.db
      .insertInto('restrictions')
      .values({
        id: crypto.randomUUID(),
        family_group_id: admin.familyGroupId,
        user_id: ana.id,
        ingredient_id: line.ingredient_id,
        restriction_type: 'VETO_MEDICO',
        created_at: new Date().toISOString(),
      })
      .execute();
    const skeleton = (await admin.api.get('/api/voting/skeleton')).body;
    // The skeleton is sent back unchanged: even a save that alters no category has to check the
    // offers again.
    expect((await admin.api.post('/api/voting/skeleton', skeleton)).status).toBe(200);
    const days = await results(ana.api);
    expect(recipeIn(days, offer!)).toBeUndefined();
    // The ingredient may occur in other recipes as well, so the whole week is searched for blocked
    // ones.
    for (const day of days)
      for (const meal of day.meals) for (const r of meal.recipes) expect(r.status).not.toBe('ROJO');
  });

  it.each([
    ['a member', 'member', 403],
    ["another family's category", 'foreign', 404],
    ['a repeated day and meal', 'repeated', 400],
    ['an entry of the wrong shape', 'shape', 400],
  ])('refuses %s', async (_name, kind, status) => {
    const { admin, ana } = await household(server);
    const stranger = await registerFamily(server);
    const skeleton = (await admin.api.get('/api/voting/skeleton')).body.map((e: any) => ({
      dayOfWeek: e.dayOfWeek,
      meal: e.meal,
      categoryId: e.categoryId,
    }));
    const foreign = (await stranger.api.get('/api/voting/skeleton')).body[0].categoryId;
    // Each body keeps fourteen entries, so its length gives nothing away. The repeated one puts
    // Monday's lunch in place of the last entry, and the wrong shape is a day 0, just below the
    // range.
    const bodies: Record<string, unknown> = {
      member: skeleton,
      foreign: [{ ...skeleton[0], categoryId: foreign }, ...skeleton.slice(1)],
      repeated: [...skeleton.slice(0, 13), skeleton[0]],
      shape: [{ ...skeleton[0], dayOfWeek: 0 }, ...skeleton.slice(1)],
    };
    // The member sends a correct body, so the 403 can only come from the role. The other bodies go
    // out as admin to get past that check.
    const api = kind === 'member' ? ana.api : admin.api;
    const reply = await api.post('/api/voting/skeleton', bodies[kind]);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toEqual(expect.any(String));
    // Fourteen entries afterwards show that no refused save removed or replaced part of the stored
    // week.
    expect((await admin.api.get('/api/voting/skeleton')).body).toHaveLength(14);
  });
});

describe('live vetoes', () => {
  // Kept outside the test so that the connection is closed even when an assertion fails halfway.
  // It stays undefined if the test never got as far as creating it.
  let device: HubConnection | undefined;
  afterAll(async () => {
    await device?.stop();
  });

  it('announces a veto only when the recipe becomes vetoed or stops being vetoed', async () => {
    const { admin, ana, beto } = await household(server);
    device = officialClient(`${server.url}/hubs/family`, admin.token);
    await device.start();
    // The connection joins the family's group before any vote is cast, since events sent to the
    // group earlier would not reach it. It listens as the admin, who casts none of the votes.
    await device.invoke('JoinFamilyGroup', admin.familyGroupId);
    const vetoes: unknown[][] = [];
    // Every call is collected, so an announcement too many fails the comparison at the end just as
    // a missing one does.
    device.on('RecipeVetoed', (...args: unknown[]) => vetoes.push(args));

    const [offer] = await offersOf(ana.api, 6, 'ALMUERZO');
    // Each vote's VoteUpdated is awaited, so any RecipeVetoed sent before it has arrived.
    for (const [member, voteType] of [
      [ana, 'VETO_EXTREMO'],
      [ana, 'VETO_EXTREMO'],
      [beto, 'VETO_EXTREMO'],
      [beto, 'STANDARD'],
      [beto, 'PREMIUM'],
    ] as const) {
      // The wait is set up before the vote is sent; the event could otherwise arrive before anyone
      // was listening and the test would hang.
      const updated = nextEvent(device, 'VoteUpdated');
      expect((await vote(member.api, offer!, voteType)).status).toBe(200);
      await updated;
    }
    // Five votes give four announcements. Ana's veto and its withdrawal make the first two, Beto's
    // veto and its replacement by STANDARD the others. Going from STANDARD to PREMIUM changes no
    // veto and must stay silent. The last argument says whether the recipe is now vetoed, and the
    // third names the member whose vote caused the change.
    expect(vetoes).toEqual([
      [offer!.recipeId, 6, ana.id, 'ALMUERZO', true],
      [offer!.recipeId, 6, ana.id, 'ALMUERZO', false],
      [offer!.recipeId, 6, beto.id, 'ALMUERZO', true],
      [offer!.recipeId, 6, beto.id, 'ALMUERZO', false],
    ]);
  });
});
