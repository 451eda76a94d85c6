/*
 * Follows an emergency meal from the choice of minutes to the shopping list, once at phone size
 * and once at tablet size. Each size gets a family whose week is already consolidated. The page is
 * driven as a user would, while familyApi reads the menu and the list straight from the server, so
 * that what the screen shows can be compared with them. The steps build on each other: the recipe
 * name read from the card is looked for in the dialog, the message and the menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { familyApi, rowName, type MenuDto, type ShoppingListDto } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin } from '../support/pages';
import { PHONE, TABLET, saveScreenshot } from '../support/screenshots';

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
 * Looking inside the navigation keeps out tabs of the same name elsewhere on the page.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
const minutesChip = (page: Page, minutes: number) =>
  page.getByRole('button', { name: `${minutes} Minutos`, exact: true });
const findButton = (page: Page) =>
  page.getByRole('button', { name: 'Encontrar Receta de Salvación ⚡' });

/** Every request the page sends to `path`, from now on. */
function requestsTo(page: Page, path: string): Request[] {
  // The caller gets this same array and the listener goes on filling it, so a later look includes
  // requests sent since. Matching the start of the path lets an id follow it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(path)) seen.push(request);
  });
  return seen;
}

describe.each([
  { device: 'phone', viewport: PHONE },
  { device: 'tablet', viewport: TABLET },
])('"Emergencia" on a $device', ({ device, viewport }) => {
  let family: Family;

  beforeAll(async () => {
    // The test replaces today's meal, so each size has its own family and starts from a menu
    // without an emergency.
    family = await registerFamily(mantelo.url, `Emergencia-${device}`);
    // The week is consolidated: the list holds every meal of it.
    await familyApi(mantelo.url, family).post('/api/voting/session/current/consolidate');
  });

  it("proposes recipes for the minutes chosen and makes one today's menu", async () => {
    const api = familyApi(mantelo.url, family);
    const { page, context } = await openPhone(browser, mantelo.url);
    await page.setViewportSize(viewport);
    await signInAsAdmin(page, family);
    await tab(page, 'Emergencia').click();
    await page.getByRole('heading', { name: 'Módulo de Emergencia 🚨' }).waitFor();
    // 20 minutes is the choice already made when the tab opens.
    expect(await minutesChip(page, 20).getAttribute('aria-pressed')).toBe('true');
    expect(await minutesChip(page, 10).getAttribute('aria-pressed')).toBe('false');
    await page.getByText('Configura el tiempo arriba y busca.').waitFor();
    await expectAccessible(page, '"Emergencia" at first');
    await saveScreenshot(page, `${device}-emergencia-start`);

    await minutesChip(page, 10).click();
    expect(await minutesChip(page, 10).getAttribute('aria-pressed')).toBe('true');
    // The wait is set up before the click, or a request sent at once could be missed.
    const tenMinutes = page.waitForRequest('**/api/emergency?*');
    await findButton(page).click();
    expect(new URL((await tenMinutes).url()).searchParams.get('timeMinutes')).toBe('10');
    // Ten minutes may bring no recipe at all, so a first card or the hint text ends the wait.
    await page.getByRole('article').first().or(page.getByText('Configura el tiempo')).waitFor();

    // Unlike the search before, this one accepts no empty result: the rest of the test needs a
    // card.
    await minutesChip(page, 30).click();
    await findButton(page).click();
    const card = page.getByRole('article').first();
    await card.waitFor();
    // The card's label is the recipe's name, kept to recognise the recipe in the steps that
    // follow.
    const recipeName = (await card.getAttribute('aria-label'))!;
    expect(
      await card.getByText(/^⏱️ \d+ min \| Dificultad: (Fácil|Media|Difícil)$/).isVisible(),
    ).toBe(true);
    await expectAccessible(page, '"Emergencia" with proposals');
    await saveScreenshot(page, `${device}-emergencia-proposals`);

    // Listening starts before the first click, so that the cancelled round can be shown to have
    // sent nothing.
    const applies = requestsTo(page, '/api/emergency/apply/');
    await card.getByRole('button', { name: '¡Cocinar Esto Hoy! 🍳' }).click();
    const dialog = page.getByRole('dialog', { name: 'Aplicar Menú de Emergencia' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `¿Confirmas que deseas cocinar hoy "${recipeName}"? Esto reemplazará el menú planificado para hoy en el historial de la familia.`,
    );
    await expectAccessible(page, 'the emergency dialog');
    await saveScreenshot(page, `${device}-emergencia-dialog`);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(applies).toEqual([]);

    // A locator is looked up again on each use, so the same dialog variable serves for this second
    // opening.
    await card.getByRole('button', { name: '¡Cocinar Esto Hoy! 🍳' }).click();
    await dialog.getByRole('button', { name: 'Confirmar Cocinar' }).click();
    const message = page.getByRole('status').filter({
      hasText: `¡Menú de Emergencia de hoy configurado a "${recipeName}"!`,
    });
    await message.waitFor();
    // The array was empty after the cancelled round, so one entry means that confirming sent a
    // single request. A double send would give 2.
    expect(applies).toHaveLength(1);
    // The proposals stay listed.
    await page.getByRole('article', { name: recipeName, exact: true }).waitFor();
    await saveScreenshot(page, `${device}-emergencia-applied`);

    // "Compras": the emergency recipe's ingredients with what the rest of the week needs.
    const menu = await api.get<MenuDto>('/api/voting/menu/consolidated');
    const emergency = menu.menus.find((entry) => entry.source === 'EMERGENCY')!;
    expect(emergency.recipe.name).toBe(recipeName);
    const list = await api.get<ShoppingListDto>('/api/shoppinglist');
    // The emergency recipe's ids split the list in two: an item it needs, and one it doesn't need,
    // which has to come from another meal. Finding both shows that the list took in the new recipe
    // without losing the rest of the week.
    const own = new Set(emergency.recipe.ingredients.map((line) => line.ingredientId));
    const fromEmergency = list.shoppingList.find((item) => own.has(item.ingredientId));
    const fromTheWeek = list.shoppingList.find((item) => !own.has(item.ingredientId));
    expect(fromEmergency).toBeDefined();
    expect(fromTheWeek).toBeDefined();
    await tab(page, 'Compras').click();
    const toBuy = page.getByRole('region', { name: '🍅 Para comprar' });
    // The state "attached" asks that the box is in the page, not that it can be seen.
    await toBuy.getByRole('checkbox', { name: rowName(fromEmergency!), exact: true }).waitFor({
      state: 'attached',
    });
    await toBuy
      .getByRole('checkbox', { name: rowName(fromTheWeek!), exact: true })
      .waitFor({ state: 'attached' });
    // The same number of boxes as the server's list has items, so none is left over from the list
    // before the emergency.
    expect(await toBuy.getByRole('checkbox').count()).toBe(list.shoppingList.length);
    await saveScreenshot(page, `${device}-compras-after-emergency`);
    await context.close();
  });
});
