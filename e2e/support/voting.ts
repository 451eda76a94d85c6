import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { addMember, registerFamily, type Family } from './api';
import type { Mantelo } from './mantelo';
import { openPhone, signInAsAdmin, signInAsMember, type Device } from './pages';
import { PHONE } from './screenshots';

/** What the family's voting looks like on the server, for arranging and checking scenarios. */
export interface Offer {
  /**
   * Monday is 1, as the callers that ask for Monday's offers pass it.
   */
  dayOfWeek: number;
  meal: string;
  recipeId: string;
  name: string;
  points: number;
}

export interface Member {
  id: string;
  name: string;
  pin: string;
}

/**
 * The inherited token is the administrator's; members hold a PIN but no token of their own.
 */
export interface VotingFamily extends Family {
  members: Member[];
}

/**
 * Unlike the helpers in api.ts, this does not throw on an error status but hands it back, so
 * callers can assert on it. An empty body becomes undefined, and the type T is the caller's word,
 * not checked.
 */
async function api<T>(
  mantelo: Mantelo,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await fetch(mantelo.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** A new family with two members besides its administrator. */
export async function votingFamily(mantelo: Mantelo, label: string): Promise<VotingFamily> {
  const family = await registerFamily(mantelo.url, label);
  await addMember(mantelo.url, family, 'Lucía', '1111');
  await addMember(mantelo.url, family, 'Mateo', '2222');
  const listed = await api<{ id: string; name: string }[]>(
    mantelo,
    family.token,
    'GET',
    `/api/auth/family/${family.familyGroupId}/members`,
  );
  // Must agree with the two addMember calls above. The names select the members from the server's
  // list, which leaves the administrator out, and each PIN is joined to the id the server gave.
  const pins: Record<string, string> = { Lucía: '1111', Mateo: '2222' };
  const members = listed.body
    .filter((member) => member.name in pins)
    .map((member) => ({ id: member.id, name: member.name, pin: pins[member.name]! }));
  return { ...family, members };
}

/**
 * The name must be one that votingFamily created. Any other gives undefined despite the type, and
 * reading its pin then throws.
 */
export const member = (family: VotingFamily, name: string) =>
  family.members.find((m) => m.name === name)!;

/** The offers of one day and meal, in the server's order (by points). */
export async function offersOf(
  mantelo: Mantelo,
  token: string,
  dayOfWeek: number,
  meal = 'ALMUERZO',
): Promise<Offer[]> {
  type Day = {
    dayOfWeek: number;
    meals: { meal: string; recipes: { recipeId: string; name: string; points: number }[] }[];
  };
  const reply = await api<Day[]>(mantelo, token, 'GET', '/api/voting/session/current/results');
  // A day or meal that the results lack gives an empty list rather than an error, so callers check
  // for a missing offer themselves, as voteElsewhere does.
  const day = reply.body.find((d) => d.dayOfWeek === dayOfWeek);
  const found = day?.meals.find((m) => m.meal === meal);
  return (found?.recipes ?? []).map((r) => ({ dayOfWeek, meal, ...r }));
}

/** Leaves `dayOfWeek` out of the family's weekly skeleton. */
export async function unsetSkeletonDay(mantelo: Mantelo, family: Family, dayOfWeek: number) {
  const current = await api<{ dayOfWeek: number; meal: string; categoryId: string }[]>(
    mantelo,
    family.token,
    'GET',
    '/api/voting/skeleton',
  );
  // Removes every meal of that day and sends the rest back as the full list, cut down to the three
  // fields named here. With entries for days 1, 2 and 2, leaving out day 2 posts just the entry
  // for day 1.
  const kept = current.body
    .filter((entry) => entry.dayOfWeek !== dayOfWeek)
    .map(({ dayOfWeek: d, meal, categoryId }) => ({ dayOfWeek: d, meal, categoryId }));
  const saved = await api(mantelo, family.token, 'POST', '/api/voting/skeleton', kept);
  expect(saved.status).toBe(200);
}

/**
 * Gives the ingredient ids that addMedicalVeto takes, so a scenario can veto something a known
 * recipe contains.
 */
export async function recipeIngredients(mantelo: Mantelo, token: string, recipeId: string) {
  const reply = await api<{ ingredients: { ingredientId: string; name: string }[] }>(
    mantelo,
    token,
    'GET',
    `/api/recipes/${recipeId}`,
  );
  return reply.body.ingredients;
}

export async function addMedicalVeto(
  mantelo: Mantelo,
  family: Family,
  userId: string,
  ingredientId: string,
) {
  // Sent with the family's administrator token on behalf of userId, which is a member's id as
  // found in VotingFamily.members.
  const reply = await api(mantelo, family.token, 'POST', '/api/auth/restrictions', {
    userId,
    ingredientId,
    restrictionType: 'VETO_MEDICO',
  });
  expect(reply.status).toBe(200);
}

/** A phone signed in as one of the family's members, on the board. */
export async function memberPhone(
  browser: Browser,
  mantelo: Mantelo,
  family: VotingFamily,
  name: string,
  viewport: { width: number; height: number } = PHONE,
): Promise<Device> {
  const device = await openPhone(browser, mantelo.url);
  // The size is set before signing in, so the board is first laid out at the size under test.
  await device.page.setViewportSize(viewport);
  await signInAsMember(device.page, family, name, member(family, name).pin);
  // The greeting can appear before the board has its data, so the Monday chip is what marks the
  // device as ready.
  await dayChip(device.page, 'Lunes').waitFor();
  return device;
}

export async function adminPhone(
  browser: Browser,
  mantelo: Mantelo,
  family: Family,
  viewport: { width: number; height: number } = PHONE,
): Promise<Device> {
  const device = await openPhone(browser, mantelo.url);
  await device.page.setViewportSize(viewport);
  await signInAsAdmin(device.page, family);
  await dayChip(device.page, 'Lunes').waitFor();
  return device;
}

/** A day chip by its day's name ("Lunes"), whatever date it carries. */
export const dayChip = (page: Page, name: string) =>
  page
    .getByRole('group', { name: 'Día de la semana' })
    .getByRole('button', { name: new RegExp(`^${name}(?: |,|$)`) });
/** One of the two weeks of the board's switch, "Esta semana" or "Próxima semana". */
export const weekChoice = (page: Page, name: 'Esta semana' | 'Próxima semana') =>
  page.getByRole('group', { name: 'Semana', exact: true }).getByRole('button', { name });
/** The button that a card's face is: named after its recipe, it opens the recipe's sheet. */
export const cardFace = (page: Page, recipe: string) =>
  page.locator('[data-recipe-card]').getByRole('button', { name: recipe, exact: true });
/** The sliding face's current horizontal shift, in CSS pixels. */
export const faceShift = (page: Page, recipeId: string) =>
  page
    .locator(`[data-recipe-card="${recipeId}"] [data-face]`)
    .evaluate((face) => new DOMMatrixReadOnly(getComputedStyle(face).transform).m41);
export const mealSection = (page: Page, meal: 'ALMUERZO' | 'CENA') =>
  page.getByRole('region', { name: meal, exact: true });
export const toast = (page: Page, text: string) =>
  page.locator('[data-message-host]').getByText(text, { exact: true });

/** The recipe names of a meal on the board, top to bottom. */
export async function boardOrder(page: Page, meal: 'ALMUERZO' | 'CENA'): Promise<string[]> {
  // Reads the cards present at this moment without waiting for any, so a board still loading gives
  // an empty list. Wait for a card or a day chip first.
  return mealSection(page, meal)
    .locator('[data-face] button')
    .evaluateAll((faces) => faces.map((face) => face.textContent ?? ''));
}

/** The points shown on a recipe's card. */
export async function pointsOn(page: Page, recipe: string): Promise<number> {
  const text = await page
    .locator('[data-recipe-card]', {
      has: page.locator('[data-face]').getByRole('button', { name: recipe, exact: true }),
    })
    .locator('[data-points]')
    .textContent();
  return Number(/(-?\d+) puntos?/.exec(text ?? '')?.[1]);
}

/**
 * Where a swipe on the element starts: its middle, once it sits still in the middle of the
 * screen. A swipe is raw input at a point, so a target under the fixed bottom bar, off screen or
 * still moving (a card that is being re-sorted) would press something else; this scrolls it into
 * the open, waits until two frames see it at the same place, and checks that the point hits it.
 */
async function swipeStart(target: Locator): Promise<{ x: number; y: number }> {
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const point = await target.evaluate(async (element) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    let box = element.getBoundingClientRect();
    for (let tries = 0; tries < 60; tries += 1) {
      await frame();
      const now = element.getBoundingClientRect();
      const still = now.x === box.x && now.y === box.y && now.height === box.height;
      box = now;
      if (still) break;
    }
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    const card = element.closest('[data-recipe-card]') ?? element;
    return { x, y, hits: !!hit && card.contains(hit) };
  });
  if (!point.hits) throw new Error('the swipe would start on something else than its target');
  return point;
}

/** A finger's horizontal swipe across the element, by touch events (as on a phone). */
export async function touchSwipe(page: Page, target: Locator, dx: number, steps = 10) {
  const { x, y } = await swipeStart(target);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / steps, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The face settles in 200 ms.
  await page.waitForTimeout(300);
}

/** The same swipe with a mouse. */
export async function mouseSwipe(page: Page, target: Locator, dx: number, steps = 10) {
  const { x, y } = await swipeStart(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps });
  await page.mouse.up();
  await page.waitForTimeout(300);
}

/**
 * Read once when the module loads, as plain text, because the engine has to run inside the page
 * and not in Node.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Runs axe-core on the page as it is now; a serious or critical violation fails the test. */
export async function expectNoSeriousAxeViolations(page: Page, where: string): Promise<void> {
  // Injected on each call, since a page load discards the earlier copy. Nothing here waits for
  // animations, so let dialogs and cards settle before calling.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{
            violations: {
              id: string;
              impact: string;
              help: string;
              nodes: { target: unknown[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    // The filter and the mapping run in the page, so only plain strings come back. Each rule lists
    // at most five elements, which keeps a failure readable.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`),
      }));
  });
  // Comparing with an empty list, not a count, makes the failed assertion print the violations
  // themselves, under the name of the screen.
  expect(violations, `axe on ${where}`).toEqual([]);
}
