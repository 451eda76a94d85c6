/*
 * Tests the search for recipes by the ingredients at home, at phone and tablet size. The setup
 * looks through the server's recipes for one with enough ingredients, keeps three of their names
 * and has one of them vetoed for a member, so the tests know which chips to tick and which card
 * must come out blocked. The first test covers searching and keeping the selection across tabs.
 * The second covers the text filter, the layout and opening a result. They share the family and
 * what the setup found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { familyApi } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin } from '../support/pages';
import { PHONE, TABLET, saveScreenshot } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;
let family: Family;
/** Three ingredients of one recipe, the first of them vetoed for a member on medical grounds. */
let ticked: string[];
let blockedRecipe: string;

interface RecipeLine {
  ingredientId: string;
  name: string;
  isBasicPantry: boolean;
}

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  family = await registerFamily(mantelo.url, 'Heladera');
  await addMember(mantelo.url, family, 'Beto', '2222');
  const api = familyApi(mantelo.url, family);
  const members = await api.get<{ id: string; name: string }[]>(
    `/api/auth/family/${family.familyGroupId}/members`,
  );
  const recipes = await api.get<{ id: string; name: string }[]>('/api/recipes');
  for (const recipe of recipes) {
    const details = await api.get<{ ingredients: RecipeLine[] }>(`/api/recipes/${recipe.id}`);
    // Basic pantry lines are left out, so the three names come from the other ingredients, the
    // ones the tests look for among the chips.
    const own = details.ingredients.filter((line) => !line.isBasicPantry);
    // Four is the least that works: three are ticked and at least one stays missing, so the card
    // has something to list under "Te falta:". A recipe with 5 such lines leaves 2 missing.
    if (own.length < 4) continue;
    ticked = own.slice(0, 3).map((line) => line.name);
    blockedRecipe = recipe.name;
    // The veto falls on own[0], whose name is also ticked[0]. The recipe therefore matches the
    // search and is blocked at the same time.
    await api.post('/api/auth/restrictions', {
      userId: members.find((member) => member.name === 'Beto')!.id,
      ingredientId: own[0]!.ingredientId,
      restrictionType: 'VETO_MEDICO',
    });
    // Going on would overwrite the names with those of a later recipe and add a second veto.
    break;
  }
  // If no recipe had enough ingredients, ticked would still be undefined, and the setup stops here
  // instead of leaving the tests to fail on it.
  expect(ticked).toHaveLength(3);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
/**
 * Limited to the group of chips, since an ingredient's name can appear on the result cards as
 * well.
 */
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Ingredientes en casa' }).getByRole('button', {
    name,
    exact: true,
  });
const searchButton = (page: Page) =>
  page.getByRole('button', { name: 'Buscar Recetas Compatibles 🔍' });

describe.each([
  { device: 'phone', viewport: PHONE },
  { device: 'tablet', viewport: TABLET },
])('"Heladera" on a $device', ({ device, viewport }) => {
  it('searches from ticked chips, shows the matches and keeps the selection across tabs', async () => {
    const { page, context } = await openPhone(browser, mantelo.url);
    await page.setViewportSize(viewport);
    await signInAsAdmin(page, family);
    await tab(page, 'Heladera').click();
    await page.getByRole('heading', { name: 'Tengo esto en la heladera 🥦' }).waitFor();
    await chip(page, ticked[0]!).waitFor();
    // With nothing ticked there is nothing to search for, so the button must stay disabled until
    // the first chip is pressed.
    expect(await searchButton(page).isDisabled()).toBe(true);
    await page.getByText('Selecciona ingredientes arriba para comenzar.').waitFor();
    await expectAccessible(page, '"Heladera" at first');
    await saveScreenshot(page, `${device}-heladera-start`);

    for (const name of ticked) {
      await chip(page, name).click();
      expect(await chip(page, name).getAttribute('aria-pressed')).toBe('true');
    }
    expect(await searchButton(page).isEnabled()).toBe(true);
    await page.getByText('No se han realizado búsquedas aún.').waitFor();
    await saveScreenshot(page, `${device}-heladera-ticked`);

    const searched = page.waitForRequest('**/api/recipes/search-by-ingredients');
    await searchButton(page).click();
    // The body is a list with one entry for each ticked chip, so 3.
    expect((await searched).postDataJSON()).toHaveLength(3);
    const blocked = page.getByRole('article', { name: blockedRecipe, exact: true });
    await blocked.waitFor();
    expect(await blocked.getByText('Bloqueado').isVisible()).toBe(true);
    // One to three digits cover the whole range from 0% to 100%.
    expect(await blocked.getByText(/^\d{1,3}% Coincide$/).isVisible()).toBe(true);
    expect(await blocked.getByText('Tienes:').isVisible()).toBe(true);
    expect(await blocked.getByText('Te falta:').isVisible()).toBe(true);
    for (const name of ticked) {
      expect(await blocked.getByText(name, { exact: true }).isVisible()).toBe(true);
    }
    const cards = page.getByRole('article');
    expect(await cards.count()).toBeGreaterThan(0);
    const first = cards.first();
    expect(await first.getByText(/^\d{1,3}% Coincide$/).isVisible()).toBe(true);
    await saveScreenshot(page, `${device}-heladera-results`);
    await expectAccessible(page, '"Heladera" with results');

    // Leaving the tab and coming back must lose neither the pressed chips nor the results, and no
    // new search is made in between.
    await tab(page, 'Compras').click();
    await tab(page, 'Heladera').click();
    for (const name of ticked) {
      expect(await chip(page, name).getAttribute('aria-pressed')).toBe('true');
    }
    expect(await blocked.isVisible()).toBe(true);

    // Scrolled to the end, the page never scrolls sideways at this width.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // A content width of 400 in a window of 390 would give 10, which is room to scroll sideways.
    // Zero means that it fits.
    expect(overflow).toBeLessThanOrEqual(0);
    await context.close();
  });

  it('narrows the chips by a search without case or accents, uses the screen, and opens a result', async () => {
    const { page, context } = await openPhone(browser, mantelo.url);
    await page.setViewportSize(viewport);
    await signInAsAdmin(page, family);
    await tab(page, 'Heladera').click();
    const group = page.getByRole('group', { name: 'Ingredientes en casa' });
    // The chips have to be there before they are counted, because that count is the measure for
    // the filtered ones below.
    await chip(page, ticked[0]!).waitFor();
    const everyChip = await group.getByRole('button').count();

    // No inner scroll box: every chip is laid out on the screen's own scroll (or, on a tablet,
    // the chips' own column).
    expect(await group.evaluate((box) => box.scrollHeight <= box.clientHeight + 1)).toBe(true);

    // NFD splits an accented letter into the letter and its mark, and the marks are then removed:
    // "Limón" becomes "LIMON". A filter that minded case or accents would not find the chip.
    const typed = ticked[0]!.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    const field = page.getByRole('searchbox', { name: 'Buscar ingrediente' });
    await field.fill(typed);
    await expect.poll(() => group.getByRole('button').count()).toBeLessThan(everyChip);
    const shown = await group.getByRole('button').allTextContents();
    const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    expect(shown).toContain(ticked[0]);
    // Both sides are folded the same way, so "Limón" counts as containing "LIMON". A chip left on
    // screen without the typed text would fail here.
    expect(shown.every((name) => fold(name).includes(fold(typed)))).toBe(true);
    // The chip is ticked while the filter is on, and the search further down relies on that tick
    // outliving the two changes of the field.
    await chip(page, ticked[0]!).click();
    await field.fill('qqqq');
    await group.getByText('Ningún ingrediente tiene ese nombre.').waitFor();
    await saveScreenshot(page, `${device}-heladera-busqueda`);
    await field.fill('');
    // Clearing the field brings back the full count, so the filter hides chips without dropping
    // them.
    expect(await group.getByRole('button').count()).toBe(everyChip);

    await searchButton(page).click();
    const results = page.getByRole('region', { name: 'Recetas compatibles' });
    const first = results.getByRole('article').first();
    await first.waitFor();
    if (device === 'tablet') {
      // Chips and results side by side.
      const chips = (await group.boundingBox())!;
      const found = (await results.boundingBox())!;
      // Side by side means that the results start at or after the right edge of the chips, and
      // above their lower edge. Stacked below, they would fail both checks.
      expect(found.x).toBeGreaterThanOrEqual(chips.x + chips.width);
      expect(found.y).toBeLessThan(chips.y + chips.height);
    }
    const name = (await first.getAttribute('aria-label'))!;
    await first.getByRole('button', { name }).click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.waitFor();
    await sheet.getByText('Ingredientes requeridos', { exact: false }).first().waitFor();
    await saveScreenshot(page, `${device}-heladera-hoja`);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // Once the sheet has gone, the result must still be there behind it, so closing doesn't lead
    // away from the list.
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await first.isVisible()).toBe(true);
    await context.close();
  });
});
