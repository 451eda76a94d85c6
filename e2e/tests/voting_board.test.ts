/*
 * Checks the voting board as family members use it, with swipes, taps and the keyboard, in
 * Chromium against a running Mantelo server. Each test takes its own family, asks the server which
 * recipes it offers on Monday, and then acts on one or two member phones. Screens are compared
 * with those offers or with the other phone, and values that arrive live are polled. Two readings
 * carry much of the work: the token badge, and how far a card's face has shifted sideways. Tokens
 * are spent within one family, so no test uses up another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot, TABLET } from '../support/screenshots';
import {
  boardOrder,
  cardFace,
  dayChip,
  expectNoSeriousAxeViolations,
  faceShift,
  mealSection,
  memberPhone,
  mouseSwipe,
  offersOf,
  pointsOn,
  toast,
  touchSwipe,
  unsetSkeletonDay,
  votingFamily,
} from '../support/voting';

/**
 * One server and one browser for all tests. Starting them once keeps the run short, and the
 * separate families keep the tests from seeing each other's votes.
 */
let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * The badge text is two numbers: premium tokens, then vetoes. "3 1" becomes "2 1" after a premium
 * vote and "3 0" after a veto.
 */
const tokenBadge = (page: Page) => page.getByTestId('token-badge');

/** Presses Tab until the element named `name` has the focus. */
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  // The limit turns an element that can never be reached into an error instead of an endless loop.
  // Tabbing goes on from wherever the focus is, so a second call continues from where the first
  // one stopped.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    // Prefers the aria-label and falls back to the text, so it works for labelled buttons and
    // plain ones. The comparison is exact, with no trimming.
    const focused = await page.evaluate(
      () =>
        document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
    );
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('the board', () => {
  // Runs the same checks once for each size, with $size filled into the title. An undefined
  // viewport leaves the choice to memberPhone.
  it.each([
    { size: 'phone', viewport: undefined },
    { size: 'tablet', viewport: TABLET },
  ])(
    'shows Monday with its meals, badges and cards, and a day without skeleton ($size)',
    async ({ size, viewport }) => {
      const family = await votingFamily(mantelo, `Tablero-${size}`);
      // Done before the phone opens, so the board loads with day 7, the Sunday chip used at the
      // end, already without a skeleton.
      await unsetSkeletonDay(mantelo, family, 7);
      const lunch = await offersOf(mantelo, family.token, 1, 'ALMUERZO');
      const dinner = await offersOf(mantelo, family.token, 1, 'CENA');
      // With a single recipe the order comparison below would hold whatever the sorting did.
      expect(lunch.length).toBeGreaterThan(1);
      const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía', viewport);

      expect(await dayChip(page, 'Lunes').getAttribute('aria-pressed')).toBe('true');
      await mealSection(page, 'ALMUERZO').getByRole('heading', { name: 'ALMUERZO' }).waitFor();
      await mealSection(page, 'CENA').getByRole('heading', { name: 'CENA' }).waitFor();
      // The offers were read before the phone opened and nobody has voted, so the board must show
      // the recipes in exactly the server's order.
      expect(await boardOrder(page, 'ALMUERZO')).toEqual(lunch.map((r) => r.name));
      expect(await boardOrder(page, 'CENA')).toEqual(dinner.map((r) => r.name));
      // Each meal shows the category its day has in the skeleton.
      const results = await fetch(`${mantelo.url}/api/voting/session/current/results`, {
        headers: { Authorization: `Bearer ${family.token}` },
      }).then(
        (r) => r.json() as Promise<{ dayOfWeek: number; meals: { categoryName: string }[] }[]>,
      );
      // Day 1 is Monday, the day the board opens on, and the first meal of that day is compared
      // with the lunch section.
      const monday = results.find((d) => d.dayOfWeek === 1)!;
      await mealSection(page, 'ALMUERZO')
        .getByText(monday.meals[0]!.categoryName, { exact: true })
        .waitFor();
      await page.getByText('0 puntos').first().waitFor();
      // Nothing slides the page sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        page.viewportSize()!.width,
      );
      await saveScreenshot(page, `board-monday-${size}`);
      await expectNoSeriousAxeViolations(page, `the board (${size})`);

      // Another day opens at its top, whatever the last one was scrolled to.
      const boardScroll = () =>
        mealSection(page, 'ALMUERZO').evaluate((element) => {
          let box: Element | null = element;
          while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
          return box?.scrollTop ?? 0;
        });
      // Bringing the last dinner card into view pushes the board down, so there is a scroll
      // position that the next day could wrongly inherit.
      await mealSection(page, 'CENA').getByText(dinner.at(-1)!.name).scrollIntoViewIfNeeded();
      // Checked on the phone only, since the larger tablet may fit the whole day without
      // scrolling. On the phone it also proves that boardScroll found the scrolling element, so
      // the 0 expected afterwards means something.
      if (size === 'phone') expect(await boardScroll()).toBeGreaterThan(0);
      await dayChip(page, 'Martes').click();
      await expect.poll(boardScroll).toBe(0);

      await dayChip(page, 'Domingo').click();
      expect(await dayChip(page, 'Domingo').getAttribute('aria-pressed')).toBe('true');
      await page.getByText('Esqueleto semanal no configurado para este día.').waitFor();
      await saveScreenshot(page, `board-no-skeleton-${size}`);
      await context.close();
    },
  );
});

describe('votes, live on two phones', () => {
  it('a right swipe opens the votes; "Votar (+1)" re-sorts both phones; the same vote withdraws it', async () => {
    const family = await votingFamily(mantelo, 'Swipe');
    const lunch = await offersOf(mantelo, family.token, 1);
    // The last card is chosen because one vote then moves it visibly to the top; a vote for the
    // first card would change no order.
    const last = lunch.at(-1)!.name;
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const mateo = await memberPhone(browser, mantelo, family, 'Mateo');
    const { page } = lucia;

    await touchSwipe(page, cardFace(page, last), 100);
    const vote = page.getByRole('button', { name: `Votar (+1) por ${last}` });
    await vote.waitFor();
    await saveScreenshot(page, 'card-open-votes');
    await expectNoSeriousAxeViolations(page, 'an open card');
    await vote.click();
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    expect(await toast(page, '¡Voto actualizado con éxito!').getAttribute('data-tone')).toBe(
      'success',
    );
    await saveScreenshot(page, 'card-voted');
    // The card closed and moved to the top with its point, here and on the other phone.
    await expect
      .poll(() => boardOrder(page, 'ALMUERZO'))
      .toEqual([last, ...lunch.slice(0, -1).map((r) => r.name)]);
    expect(await pointsOn(page, last)).toBe(1);
    // The expected order is read once from Lucía's phone, whose order has already settled above,
    // and Mateo's is polled until it agrees.
    await expect
      .poll(() => boardOrder(mateo.page, 'ALMUERZO'))
      .toEqual(await boardOrder(page, 'ALMUERZO'));
    await expect.poll(() => pointsOn(mateo.page, last)).toBe(1);

    // The same vote again takes it back (the action now says so).
    await mouseSwipe(page, cardFace(page, last), 120);
    // The button is found by its new name, so this also proves that the card knows the vote is
    // already given before it is withdrawn.
    await page.getByRole('button', { name: `Votado (+1) por ${last}: quitar voto` }).click();
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    await expect.poll(() => pointsOn(page, last)).toBe(0);
    await expect.poll(() => pointsOn(mateo.page, last)).toBe(0);
    await lucia.context.close();
    await mateo.context.close();
  });

  it('a short swipe closes again, and a tap on an open card only closes it', async () => {
    const family = await votingFamily(mantelo, 'Tap');
    const [first] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    // A locator is looked up again at each use, so this one stays valid while the card moves,
    // closes and opens.
    const face = cardFace(page, first!.name);

    // The steps trace both sides of the card. A right swipe of 60 is too short and springs back to
    // 0, while one of 100 opens the votes at 160; a left swipe of 50 already opens the other side
    // at -90.
    await touchSwipe(page, face, 60);
    expect(await faceShift(page, first!.recipeId)).toBe(0);
    await touchSwipe(page, face, -50);
    expect(await faceShift(page, first!.recipeId)).toBe(-90);
    // From an open left side, even a long swipe of 150 to the right only closes the card. It takes
    // a second swipe to open the votes, so no single gesture jumps from one side to the other.
    await touchSwipe(page, face, 150);
    expect(await faceShift(page, first!.recipeId)).toBe(0);
    await touchSwipe(page, face, 100);
    expect(await faceShift(page, first!.recipeId)).toBe(160);
    await face.click();
    // Leaves time for the closing movement to end, and for a recipe sheet to appear if the tap had
    // wrongly opened one, before both are checked.
    await page.waitForTimeout(300);
    expect(await faceShift(page, first!.recipeId)).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Closed, a tap opens the recipe.
    await face.click();
    await page.getByRole('dialog', { name: first!.name }).waitFor();
    await context.close();
  });

  it('premium spends a token, still works after a reload, and with none left sends nothing', async () => {
    const family = await votingFamily(mantelo, 'Premium');
    // Lunch and dinner are put together because four different recipes are needed: three to spend
    // the tokens on and one to try with none left.
    const recipes = [
      ...(await offersOf(mantelo, family.token, 1, 'ALMUERZO')),
      ...(await offersOf(mantelo, family.token, 1, 'CENA')),
    ];
    expect(recipes.length).toBeGreaterThanOrEqual(4);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    const votesSent: string[] = [];
    // Records the votes that leave the page. The listener belongs to the page object, so it goes
    // on counting after the reload in the middle of the test.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/voting/vote')) votesSent.push(request.postData() ?? '');
    });
    const premium = async (name: string) => {
      await touchSwipe(page, cardFace(page, name), 100);
      await page.getByRole('button', { name: `Prem (+3): voto Premium por ${name}` }).click();
    };

    await expect.poll(() => tokenBadge(page).textContent()).toBe('3 1');
    await premium(recipes[0]!.name);
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    await expect.poll(() => tokenBadge(page).textContent()).toBe('2 1');

    // A reload restores the session without balances; the hub brings the real ones.
    await page.reload();
    await dayChip(page, 'Lunes').waitFor();
    await expect.poll(() => tokenBadge(page).textContent()).toBe('2 1');
    await premium(recipes[1]!.name);
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    await expect.poll(() => tokenBadge(page).textContent()).toBe('1 1');
    await premium(recipes[2]!.name);
    // The toast is not awaited for this third vote, only the badge, which can change before the
    // request leaves.
    await expect.poll(() => tokenBadge(page).textContent()).toBe('0 1');
    // The three premium votes have gone out (each a moment after its card showed it).
    await expect.poll(() => votesSent.length).toBe(3);
    const sentBefore = votesSent.length;

    // At no token left, premium says so on the card, and pressing it only says why.
    await cardFace(page, recipes[3]!.name).scrollIntoViewIfNeeded();
    await touchSwipe(page, cardFace(page, recipes[3]!.name), 100);
    const unavailable = page.getByRole('button', {
      name: `Sin tokens: voto Premium por ${recipes[3]!.name} no disponible, no te quedan votos Premium esta semana`,
    });
    // aria-disabled marks the button as unavailable but leaves it able to take focus and clicks,
    // which a real disabled attribute would not.
    expect(await unavailable.getAttribute('aria-disabled')).toBe('true');
    expect(await unavailable.innerText()).toContain('Sin tokens');
    // A finger still reaches it (aria-disabled keeps it in reach): it only says why.
    await saveScreenshot(page, 'premium-unavailable');
    // Playwright treats aria-disabled as not enabled and would wait for it until the timeout, so
    // force skips that check and clicks as a finger would.
    await unavailable.click({ force: true });
    const shortage = toast(page, 'Tokens Premium normales insuficientes.');
    await shortage.waitFor();
    expect(await shortage.getAttribute('data-tone')).toBe('error');
    await saveScreenshot(page, 'premium-shortage');
    // Gives a request that should not exist time to show up; comparing at once could miss it.
    await page.waitForTimeout(300);
    expect(votesSent.length).toBe(sentBefore);
    expect(await pointsOn(page, recipes[3]!.name)).toBe(0);
    await context.close();
  });

  it('a veto shows its banner here and an alert there, and only its holder can lift it', async () => {
    const family = await votingFamily(mantelo, 'Veto');
    const [target] = await offersOf(mantelo, family.token, 1);
    const name = target!.name;
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const mateo = await memberPhone(browser, mantelo, family, 'Mateo');
    const alertText = `Lucía vetó «${name}» (almuerzo del lunes).`;

    // A left swipe uncovers the veto side of the card, while the votes lie behind a right swipe.
    await touchSwipe(lucia.page, cardFace(lucia.page, name), -50);
    await lucia.page.getByRole('button', { name: `Vetar ${name}` }).click();
    // The only veto token of the week: asked first.
    const lastVeto = lucia.page.getByRole('dialog', { name: `¿Vetar «${name}»?` });
    await lastVeto.getByText('Es tu último veto de esta semana.').waitFor();
    await saveScreenshot(lucia.page, 'last-veto-dialog');
    await expectNoSeriousAxeViolations(lucia.page, 'the last veto confirmation');
    await lastVeto.getByRole('button', { name: 'Usar mi último veto' }).click();
    await toast(lucia.page, '¡Veto Extremo actualizado con éxito!').waitFor();
    // Cards are located by recipe id, so the banner is looked for on this very card and not
    // anywhere on the board.
    const luciaCard = lucia.page.locator(`[data-recipe-card="${target!.recipeId}"]`);
    await luciaCard.getByText('VETO DE EMERGENCIA ACTIVO').waitFor();
    await luciaCard.getByText('Desliza a la izquierda para quitar veto.').waitFor();
    await expect.poll(() => tokenBadge(lucia.page).textContent()).toBe('3 0');
    await saveScreenshot(lucia.page, 'veto-holder');

    // The other phone: the banner without the hint, and the live alert in red.
    const mateoCard = mateo.page.locator(`[data-recipe-card="${target!.recipeId}"]`);
    await mateoCard.getByText('VETO DE EMERGENCIA ACTIVO').waitFor();
    await mateoCard.getByText('Vetada por otro miembro de la familia.').waitFor();
    const alert = toast(mateo.page, alertText);
    await alert.waitFor();
    expect(await alert.getAttribute('data-tone')).toBe('error');
    await saveScreenshot(mateo.page, 'veto-alert-other-phone');
    await expectNoSeriousAxeViolations(mateo.page, 'a vetoed card');
    // Mateo's card must offer nothing about a veto, not even lifting it. The pattern ignores case
    // so that it would catch "Quitar Veto" too.
    expect(await mateoCard.getByRole('button', { name: /veto/i }).count()).toBe(0);
    // Goes further than the 50 that opened Lucía's card, yet the face must stay at 0: a card
    // vetoed by someone else does not open to the left.
    await touchSwipe(mateo.page, cardFace(mateo.page, name), -80);
    expect(await faceShift(mateo.page, target!.recipeId)).toBe(0);
    // The voter's own phone keeps its veto and is not alerted about itself.
    expect(await toast(lucia.page, alertText).count()).toBe(0);
    await luciaCard.getByText('VETO DE EMERGENCIA ACTIVO').waitFor();

    await touchSwipe(lucia.page, cardFace(lucia.page, name), -50);
    await lucia.page.getByRole('button', { name: `Quitar Veto de ${name}` }).click();
    await toast(lucia.page, '¡Veto Extremo actualizado con éxito!').waitFor();
    // Both cards are polled down to zero banners, because lifting the veto reaches each phone on
    // its own.
    await expect.poll(() => luciaCard.getByText('VETO DE EMERGENCIA ACTIVO').count()).toBe(0);
    await expect.poll(() => mateoCard.getByText('VETO DE EMERGENCIA ACTIVO').count()).toBe(0);
    await toast(mateo.page, `Lucía retiró el veto de «${name}» (almuerzo del lunes).`).waitFor();
    // The lifted veto gives its token back: the badge went from "3 1" to "3 0" and must return to
    // "3 1".
    await expect.poll(() => tokenBadge(lucia.page).textContent()).toBe('3 1');
    await lucia.context.close();
    await mateo.context.close();
  });

  it('casts a vote and a veto with the keyboard alone', async () => {
    const family = await votingFamily(mantelo, 'Teclado');
    const lunch = await offersOf(mantelo, family.token, 1);
    // The names tell the order in which the test uses the recipes, not their place on the board:
    // first is the lowest lunch card and second the top one.
    const [first, second] = [lunch.at(-1)!.name, lunch[0]!.name];
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');

    // The card is still closed here, so the vote button must be reachable with Tab without any
    // swipe before it.
    await tabTo(page, `Votar (+1) por ${first}`);
    // The focused action is uncovered, so a keyboard user sees it.
    await expect.poll(() => faceShift(page, lunch.at(-1)!.recipeId)).toBe(160);
    await saveScreenshot(page, 'keyboard-vote-focused');
    await page.keyboard.press('Enter');
    await toast(page, '¡Voto actualizado con éxito!').waitFor();
    await expect.poll(() => pointsOn(page, first)).toBe(1);

    // The vote has just re-sorted the cards. Searching by name and not by a number of Tab presses
    // keeps this step independent of their new places.
    await tabTo(page, `Vetar ${second}`);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: `¿Vetar «${second}»?` }).waitFor();
    // The veto is the family member's last, so it is asked first, and the confirmation must also
    // be reachable by Tab for the vote to need no pointer at all.
    await tabTo(page, 'Usar mi último veto');
    await page.keyboard.press('Enter');
    await toast(page, '¡Veto Extremo actualizado con éxito!').waitFor();
    await page
      .locator(`[data-recipe-card="${lunch[0]!.recipeId}"]`)
      .getByText('VETO DE EMERGENCIA ACTIVO')
      .waitFor();
    await context.close();
  });
});
