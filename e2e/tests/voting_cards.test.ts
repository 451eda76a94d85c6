/*
 * Runs browser pages against a live server to check what a voting card tells its member: own
 * marks, points, tokens left, a veto by someone else, long names and the facts in its sheet. Each
 * test asks for a family of its own, so tests share the one server and browser set up in
 * beforeAll. Phones vote by swiping a card and pressing a button, while `call` plays another
 * member or the administrator over plain HTTP. The page is then given time to catch up before a
 * value is read once, because `count` and `innerText` do not retry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot } from '../support/screenshots';
import {
  adminPhone,
  cardFace,
  dayChip,
  expectNoSeriousAxeViolations,
  mealSection,
  member,
  memberPhone,
  offersOf,
  pointsOn,
  toast,
  touchSwipe,
  votingFamily,
  type VotingFamily,
} from '../support/voting';

/**
 * Assigned in beforeAll, so helpers and tests may read both, but code that runs while the tests
 * are being collected may not.
 */
let mantelo: Mantelo;
let browser: Browser;

// Neither start needs the other, so they run side by side. If one rejects, the hook fails before
// the destructuring and both variables stay unset.
beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

// The `?.` lets this run after a failed start without a second error hiding the first. The browser
// goes first, so its pages are gone before the server stops.
afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * Sends one JSON request and returns the status instead of throwing on an error reply, so a caller
 * that cares must check it. Leaving out `body` sends none at all, as a GET requires.
 */
async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(mantelo.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty string as JSON throws; an empty reply becomes an
  // undefined body.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Signs the member in over HTTP, apart from any phone, so a test can act for someone who has no
 * page open. The login itself goes out with an empty token.
 */
async function memberToken(family: VotingFamily, name: string): Promise<string> {
  const reply = await call('', 'POST', '/api/auth/login-member', {
    userId: member(family, name).id,
    pinCode: member(family, name).pin,
  });
  return reply.body.token as string;
}

/**
 * Finds a card by recipe id, which stays the same when the recipe is renamed. Without `meal` the
 * whole page is searched, so pass it when lunch and dinner may offer the same recipe: two matches
 * make a Playwright wait or read fail.
 */
const cardOf = (page: Page, recipeId: string, meal?: 'ALMUERZO' | 'CENA') =>
  (meal ? mealSection(page, meal) : page).locator(`[data-recipe-card="${recipeId}"]`);

describe('the cards and the badge', () => {
  // Two votes of different cost: the plain +1 takes no token and the Premium takes one, so the
  // badge goes from 3 and 1 to 2 and 1.
  it("show the member's own mark, in the singular, with a badge that explains itself", async () => {
    const family = await votingFamily(mantelo, 'Marcas');
    const [first, second] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');

    // The accessible name starts with the two figures and goes on to explain them, so finding the
    // button by this name already checks the explanation.
    const badge = page.getByRole('button', {
      name: '3 1, tus tokens: 3 votos Premium y 1 veto para esta semana',
    });
    await badge.click();
    await toast(page, 'Te quedan 3 votos Premium y 1 veto para esta semana.').waitFor();

    // The swipe comes before the vote button is used. The button's label carries the recipe's
    // name, so the click also proves that the intended card was swiped.
    await touchSwipe(page, cardFace(page, first!.name), 100);
    await page.getByRole('button', { name: `Votar (+1) por ${first!.name}` }).click();
    await cardOf(page, first!.recipeId).getByText('Tu voto +1').waitFor();
    // Safe to read once because the member's mark has just appeared. One point must read "punto";
    // zero reads "0 puntos" in the lunch and dinner test.
    expect(await cardOf(page, first!.recipeId).locator('[data-points]').innerText()).toBe(
      '1 punto',
    );
    await touchSwipe(page, cardFace(page, second!.name), 100);
    await page.getByRole('button', { name: `Prem (+3): voto Premium por ${second!.name}` }).click();
    await cardOf(page, second!.recipeId).getByText('Tu voto Premium +3').waitFor();
    // Three Premium votes less this one leaves 2, and the veto stays at 1. The wait ends when the
    // badge has been redrawn with the new name.
    await page
      .getByRole('button', { name: '2 1, tus tokens: 2 votos Premium y 1 veto para esta semana' })
      .waitFor();

    const tree = await mealSection(page, 'ALMUERZO').ariaSnapshot();
    // The closing quote directly after the name matters: points or marks added to the button's own
    // name would break the match. They belong in its description, checked next.
    expect(tree).toContain(`button "${first!.name}"`);
    const face = cardFace(page, first!.name);
    // `aria-describedby` lists ids separated by spaces. Each is turned into its element's text, in
    // order, so two ids give "1 punto | Tu voto +1". An id with no element would leave a blank and
    // fail the comparison.
    expect(
      await face.evaluate((button) =>
        (button.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent)
          .join(' | '),
      ),
    ).toBe('1 punto | Tu voto +1');
    await saveScreenshot(page, 'cards-own-marks');
    await expectNoSeriousAxeViolations(page, 'cards with their own marks');
    await context.close();
  });

  // Lucía must vote before Mateo's veto, so that her Premium token is tied up in a vetoed card.
  // Taking the vote back has to return the token and leave the veto standing.
  it('lets a member take back a vote on a recipe someone else vetoed, with its token', async () => {
    const family = await votingFamily(mantelo, 'Retiro');
    const [target] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    await touchSwipe(page, cardFace(page, target!.name), 100);
    await page.getByRole('button', { name: `Prem (+3): voto Premium por ${target!.name}` }).click();
    await cardOf(page, target!.recipeId).getByText('Tu voto Premium +3').waitFor();

    // Mateo vetoes it from his phone.
    const vetoed = await call(await memberToken(family, 'Mateo'), 'POST', '/api/voting/vote', {
      dayOfWeek: 1,
      meal: 'ALMUERZO',
      recipeId: target!.recipeId,
      voteType: 'VETO_EXTREMO',
    });
    // Checked before looking at the page, so a refused veto is not mistaken for a phone that
    // failed to update.
    expect(vetoed.status).toBe(200);
    const card = cardOf(page, target!.recipeId);
    // Lucía's page has not been reloaded, so this shows that the veto reached it by itself. Day 1
    // and ALMUERZO in the request come out as "almuerzo del lunes".
    await toast(page, `Mateo vetó «${target!.name}» (almuerzo del lunes).`).waitFor();
    await card
      .getByText(
        'Vetada por otro miembro de la familia. Tu voto Premium +3 sigue en ella: desliza a la derecha para quitarlo y recuperar tu token.',
      )
      .waitFor();
    await saveScreenshot(page, 'vetoed-with-own-vote');
    await expectNoSeriousAxeViolations(page, 'a vetoed card holding the member’s vote');

    // The same swipe as for voting, but with a vote in place the button now offers to remove it.
    await touchSwipe(page, cardFace(page, target!.name), 100);
    await page
      .getByRole('button', { name: `Quitar mi voto Premium (+3) de ${target!.name}` })
      .click();
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    // One of three tokens was spent, leaving 2, and the withdrawal brings the count back to 3.
    await page
      .getByRole('button', { name: '3 1, tus tokens: 3 votos Premium y 1 veto para esta semana' })
      .waitFor();
    // Polled because `count` answers at once and could still see the mark just before the redraw.
    await expect.poll(() => card.getByText('Tu voto Premium +3').count()).toBe(0);
    // Withdrawing one's own vote does not lift another member's veto.
    await card.getByText('VETO DE EMERGENCIA ACTIVO').waitFor();
    await context.close();
  });

  it('a vote on lunch leaves the same recipe at dinner alone, on the other phone too', async () => {
    // The skeleton must be changed before the offers are read and the phones opened, since both
    // depend on Monday's categories.
    const family = await votingFamily(mantelo, 'Comidas');
    // Monday's lunch and dinner from a category of four recipes: dinner repeats lunch's.
    const categories = await call(family.token, 'GET', '/api/recipes/categories');
    const soups = (categories.body as { id: string; name: string }[]).find(
      (c) => c.name === 'Sopas',
    )!;
    const skeleton = await call(family.token, 'GET', '/api/voting/skeleton');
    // The POST carries the entries for the other days as well, so these are kept and only Monday's
    // are replaced. Each is cut down to the three fields sent back.
    const entries = (skeleton.body as { dayOfWeek: number; meal: string; categoryId: string }[])
      .filter((entry) => entry.dayOfWeek !== 1)
      .map(({ dayOfWeek, meal, categoryId }) => ({ dayOfWeek, meal, categoryId }));
    entries.push(
      { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: soups.id },
      { dayOfWeek: 1, meal: 'CENA', categoryId: soups.id },
    );
    expect((await call(family.token, 'POST', '/api/voting/skeleton', entries)).status).toBe(200);
    const lunch = await offersOf(mantelo, family.token, 1, 'ALMUERZO');
    const dinner = await offersOf(mantelo, family.token, 1, 'CENA');
    // The first lunch offer whose recipe id is also among the dinner offers. With no overlap
    // `find` gives undefined, which the next line reports before `both` is used.
    const both = lunch.find((offer) => dinner.some((d) => d.recipeId === offer.recipeId))!;
    expect(both).toBeDefined();

    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const admin = await adminPhone(browser, mantelo, family);
    // The recipe has a face at lunch and another at dinner, so a search by name over the page
    // would be ambiguous. Everything Lucía presses is looked up inside lunch.
    const onLunch = lucia.page.locator('[aria-label="ALMUERZO"]');
    await touchSwipe(
      lucia.page,
      onLunch.locator('[data-face]').getByRole('button', { name: both.name, exact: true }),
      100,
    );
    await onLunch.getByRole('button', { name: `Votar (+1) por ${both.name}` }).click();
    await toast(lucia.page, '¡Voto actualizado con éxito!').waitFor();

    const points = (page: Page, meal: 'ALMUERZO' | 'CENA') =>
      cardOf(page, both.recipeId, meal).locator('[data-points]').innerText();
    // Lunch is polled first on the administrator's phone: a zero at dinner proves something only
    // once the vote has arrived there.
    await expect.poll(() => points(admin.page, 'ALMUERZO')).toBe('1 punto');
    expect(await points(admin.page, 'CENA')).toBe('0 puntos');
    expect(await points(lucia.page, 'CENA')).toBe('0 puntos');
    expect(await cardOf(lucia.page, both.recipeId, 'CENA').getByText('Tu voto +1').count()).toBe(0);
    await lucia.context.close();
    await admin.context.close();
  });

  // Holds the vote back on its way to the server and makes the page reload its results meanwhile.
  // The mark and the point must survive, and must not be counted twice once the vote lands.
  it('keeps a vote on its way through a quiet reload', async () => {
    const family = await votingFamily(mantelo, 'Carrera');
    const [target] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the vote is clicked. The handler waits on `held`, then lets the
    // request through unchanged.
    await page.route('**/api/voting/vote', async (route) => {
      await held;
      await route.continue();
    });
    await touchSwipe(page, cardFace(page, target!.name), 100);
    await page.getByRole('button', { name: `Votar (+1) por ${target!.name}` }).click();
    // The request is still held here, so the page draws the mark without waiting for the server's
    // answer.
    await cardOf(page, target!.recipeId).getByText('Tu voto +1').waitFor();

    // The administrator saves the skeleton unchanged: the phone reloads the week quietly.
    const reloaded = page.waitForResponse('**/api/voting/session/current/results');
    const skeleton = await call(family.token, 'GET', '/api/voting/skeleton');
    expect((await call(family.token, 'POST', '/api/voting/skeleton', skeleton.body)).status).toBe(
      200,
    );
    await reloaded;
    // The response has arrived but may not be drawn yet. The expected outcome is that nothing
    // changes, so there is no event to wait for.
    await page.waitForTimeout(200);
    expect(await cardOf(page, target!.recipeId).getByText('Tu voto +1').count()).toBe(1);
    // The server has not received the vote, so its results cannot include it; the 1 is the page's
    // own pending vote.
    expect(await pointsOn(page, target!.name)).toBe(1);

    release();
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    await page.waitForTimeout(300);
    // Still 1, not 2: the vote now counted by the server replaces the pending one and is not added
    // to it.
    expect(await pointsOn(page, target!.name)).toBe(1);
    await context.close();
  });

  it("shows a long name whole on two lines, and a longer one whole in the card's hint and sheet", async () => {
    const family = await votingFamily(mantelo, 'Nombres');
    const [first, second] = await offersOf(mantelo, family.token, 1);
    const twoLines = 'Pollo al horno con papas y cebolla';
    const longer =
      'Cazuela de mariscos a la marinera con arroz azafranado, pimientos asados y alioli de la casa';
    // `as const` keeps each entry a pair, so `offer` and `name` get their own types. The renames
    // are saved before the phone opens, so its first load already has them.
    for (const [offer, name] of [
      [first!, twoLines],
      [second!, longer],
    ] as const) {
      type Recipe = Record<string, unknown> & {
        ingredients: { ingredientId: string; quantity: number; unit: string }[];
      };
      const recipe = (await call(family.token, 'GET', `/api/recipes/${offer.recipeId}`))
        .body as Recipe;
      // Sends the recipe's other fields back as they were read, so that only the name changes.
      // Ingredient lines are reduced to the three fields passed on here.
      const renamed = await call(family.token, 'PUT', `/api/recipes/${offer.recipeId}`, {
        name,
        description: recipe.description,
        preparationTimeMinutes: recipe.preparationTimeMinutes,
        difficulty: recipe.difficulty,
        categoryIds: recipe.categoryIds,
        steps: recipe.steps,
        ingredients: recipe.ingredients.map(({ ingredientId, quantity, unit }) => ({
          ingredientId,
          quantity,
          unit,
        })),
      });
      expect(renamed.status).toBe(200);
    }
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    /** How the name's box holds its text: lines drawn and whether any of it is hidden. */
    const fit = (name: string) =>
      cardFace(page, name)
        .locator('.recipe-card__name')
        .evaluate((element) => {
          // The computed line height in pixels turns the box height into lines: a box 40 high with
          // lines of 20 gives 40 / 20 = 2. Rounding absorbs fractions of a pixel.
          const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
          // Text is hidden when the content is larger than the box in either direction. The extra
          // pixel allows for browsers rounding these sizes.
          return {
            lines: Math.round(element.clientHeight / lineHeight),
            hidden:
              element.scrollHeight > element.clientHeight + 1 ||
              element.scrollWidth > element.clientWidth + 1,
          };
        });
    await cardFace(page, twoLines).waitFor();
    expect(await fit(twoLines)).toEqual({ lines: 2, hidden: false });
    // The longer name is held to two lines and the rest is cut, which is why the hint and the
    // sheet must carry it whole.
    expect(await fit(longer)).toEqual({ lines: 2, hidden: true });
    // The whole name: the card's hint, its accessible name and the sheet's title.
    const face = cardFace(page, longer);
    expect(await face.getAttribute('title')).toBe(longer);
    await saveScreenshot(page, 'cards-long-names');
    await face.click();
    const sheet = page.getByRole('dialog', { name: longer });
    await sheet.waitFor();
    // Unlike the card, the sheet's heading may not cut anything: its content has to fit its box in
    // both directions.
    expect(
      await sheet
        .getByRole('heading', { name: longer })
        .evaluate(
          (heading) =>
            heading.scrollWidth <= heading.clientWidth + 1 &&
            heading.scrollHeight <= heading.clientHeight + 1,
        ),
    ).toBe(true);
    await saveScreenshot(page, 'sheet-long-name');
    await context.close();
  });

  it("shows the recipe's own minutes, difficulty and description in the sheet", async () => {
    const family = await votingFamily(mantelo, 'Hoja');
    type Day = {
      dayOfWeek: number;
      meals: { meal: string; recipes: { recipeId: string; name: string }[] }[];
    };
    const week = (await call(family.token, 'GET', '/api/voting/session/current/results'))
      .body as Day[];
    // Flattens days, meals and recipes into one list, each recipe tagged with its day so the right
    // day chip can be pressed later.
    const offered = week.flatMap((day) =>
      day.meals.flatMap((meal) => meal.recipes.map((r) => ({ day: day.dayOfWeek, ...r }))),
    );
    // Falls back to the week's first offer when that dish was not offered; the expected facts are
    // fetched for whichever was chosen.
    const chosen = offered.find((r) => r.name === 'Pollo al horno con papas') ?? offered[0]!;
    const facts = (await call(family.token, 'GET', `/api/recipes/${chosen.recipeId}`)).body as {
      preparationTimeMinutes: number;
      difficulty: string;
      description: string;
    };
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    const days = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
    // Days count from 1 and the array from 0, so day 1 picks `days[0]`, "Lunes".
    await dayChip(page, days[chosen.day - 1]!).click();
    // The same recipe may be offered at lunch and dinner that day, and either card opens a sheet
    // with this name.
    await cardFace(page, chosen.name).first().click();
    const sheet = page.getByRole('dialog', { name: chosen.name });
    await sheet.getByText(`${facts.preparationTimeMinutes} min`, { exact: true }).waitFor();
    const spanish: Record<string, string> = { FACIL: 'Fácil', MEDIA: 'Media', DIFICIL: 'Difícil' };
    await sheet.getByText(spanish[facts.difficulty]!, { exact: true }).waitFor();
    if (facts.description) await sheet.getByText(facts.description).waitFor();
    // These generic texts must not stand in for the recipe's own facts. Its own minutes were
    // required above, so the chosen recipe has to take something other than 30 minutes.
    expect(await sheet.getByText(/^30 min$|^MEDIO$|Plato de la categoría/).count()).toBe(0);
    // One serving for each of the three people marked as eating.
    expect(
      await sheet.getByRole('spinbutton', { name: 'Raciones' }).getAttribute('aria-valuetext'),
    ).toBe('3 raciones');
    await saveScreenshot(page, 'sheet-own-facts');
    await context.close();
  });
});
