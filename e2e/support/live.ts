import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Family } from './api';
import type { Mantelo } from './mantelo';
import { mealSection, offersOf, type Offer } from './voting';

/** The top bar's notice while live updates are off. */
export const liveNotice = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Sin conexión en vivo' });

/** Another device of the family votes on Monday's first lunch offer; returns the offer. */
export async function voteElsewhere(
  mantelo: Mantelo,
  family: Family,
  voteType: 'STANDARD' | 'PREMIUM',
): Promise<Offer> {
  const [offer] = await offersOf(mantelo, family.token, 1);
  if (!offer) throw new Error('the family has no lunch offers on Monday');
  const reply = await fetch(`${mantelo.url}/api/voting/vote`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${family.token}` },
    body: JSON.stringify({
      dayOfWeek: offer.dayOfWeek,
      meal: offer.meal,
      recipeId: offer.recipeId,
      voteType,
    }),
  });
  expect(reply.status).toBe(200);
  return offer;
}

/** The points that Monday's lunch card of `recipe` shows on the board. */
export async function lunchPoints(page: Page, recipe: string): Promise<number> {
  const text = await mealSection(page, 'ALMUERZO')
    .locator('[data-recipe-card]', {
      has: page.locator('[data-face]').getByRole('button', { name: recipe, exact: true }),
    })
    .locator('[data-points]')
    .textContent();
  return Number(/(-?\d+) puntos?/.exec(text ?? '')?.[1]);
}
