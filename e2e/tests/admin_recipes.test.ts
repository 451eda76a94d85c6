/*
 * Tests the recipe form and the weekly skeleton of the administration page through Chromium, with
 * one server and one browser for the whole file and a new family per test. Recipes are followed
 * from typing to saving to reopening, so the stored value is compared with what was written. The
 * skeleton is followed further: from the tab to the saved request, then to the week the API
 * returns, and last to the meals on the board. Where a form must hold back, the requests made
 * meanwhile are recorded and expected to be none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { registerFamily } from '../support/api';
import {
  asAdmin,
  choose,
  dialogNamed,
  message,
  openAdministration,
  requestsDuring,
  row,
  showAdminTab,
} from '../support/admin';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin } from '../support/pages';
import { saveScreenshot, TABLET } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // The array is destructured after both promises resolve, so a test finds the pair ready or does
  // not run.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  // Closed in the order client, then server; the optional calls cover a start that failed before
  // the assignment.
  await browser?.close();
  await mantelo?.close();
});

/**
 * These words are part of the comboboxes' accessible names, such as "Almuerzo del Lunes", so
 * spelling and accents must match the page. Seven days with lunch and dinner make the 14 choices.
 */
const DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];

describe('recipes', () => {
  it('creates a recipe with categories, two lines and "2,5", which reopens as 2,5', async () => {
    const family = await registerFamily(mantelo.url, 'Receta');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Recetas');
    // The first entry is awaited so that the screenshot and the accessibility check see the loaded
    // list and not an empty tab.
    await tab.getByRole('listitem').first().waitFor();
    await saveScreenshot(page, 'admin-recetas');
    await expectAccessible(page, 'admin-recetas');

    await tab.getByRole('button', { name: 'Nueva Receta' }).click();
    const form = dialogNamed(page, 'Nueva Receta');
    await form.getByLabel('Nombre de la Receta').fill('Quinotto de hongos');
    await form.getByLabel('Descripción / Instrucciones').fill('Rehogar y cocer despacio.');
    await form.getByLabel('Tiempo (minutos)').fill('35');
    await choose(form, page, 'Dificultad', 'Difícil');
    await form.getByRole('checkbox', { name: 'Pastas' }).click();
    await form.getByRole('checkbox', { name: 'Vegetariano' }).click();
    // Each press adds one line, and the lines are named by position: "Ingrediente 1", "Ingrediente
    // 2". The exact match keeps a longer button name that merely contains the word from matching.
    await form.getByRole('button', { name: 'Agregar', exact: true }).click();
    await form.getByRole('button', { name: 'Agregar', exact: true }).click();
    const first = form.getByRole('group', { name: 'Ingrediente 1' });
    const second = form.getByRole('group', { name: 'Ingrediente 2' });
    await choose(first, page, 'Ingrediente', 'Arroz');
    // Written with the decimal comma. The value has to survive saving and reloading and come back
    // as 2,5, neither 2.5 nor 25.
    await first.getByLabel('Cant.').fill('2,5');
    await first.getByLabel('Unid.').fill('tazas');
    await choose(second, page, 'Ingrediente', 'Cebolla');
    // A new line's amount starts empty: nothing is saved until it is written.
    expect(await second.getByLabel('Cant.').inputValue()).toBe('');
    await second.getByLabel('Cant.').fill('100');
    await saveScreenshot(page, 'admin-receta-nueva');
    await expectAccessible(page, 'admin-receta-nueva');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Receta creada con éxito.').waitFor();
    await form.waitFor({ state: 'detached' });

    const created = row(tab, 'Quinotto de hongos');
    await created.getByText('35 min • Difícil').waitFor();
    await created.getByRole('button', { name: 'Editar receta Quinotto de hongos' }).click();
    const edit = dialogNamed(page, 'Editar Receta');
    const line = edit.getByRole('group', { name: 'Ingrediente 1' });
    // Reopening has to bring the lines back before their values can be read, and this wait marks
    // that moment.
    await line.getByLabel('Cant.').waitFor();
    expect(await line.getByLabel('Cant.').inputValue()).toBe('2,5');
    expect(await line.getByLabel('Unid.').inputValue()).toBe('tazas');
    // The second line checks the order of the lines and that a whole amount comes back as 100,
    // without decimals added.
    expect(
      await edit.getByRole('group', { name: 'Ingrediente 2' }).getByLabel('Cant.').inputValue(),
    ).toBe('100');
    expect(await edit.getByRole('checkbox', { name: 'Pastas' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await saveScreenshot(page, 'admin-receta-editar');

    // Back with the form open closes only the form and sends nothing.
    const sent = await requestsDuring(page, async () => {
      await page.goBack();
      await edit.waitFor({ state: 'detached' });
    });
    expect(sent).toEqual([]);
    await page.getByRole('heading', { name: 'Panel de Administración' }).waitFor();
    await context.close();
  });

  it('takes only digits as the time is typed and refuses an empty one, keeping the form', async () => {
    const family = await registerFamily(mantelo.url, 'Tiempo');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Recetas');
    await tab.getByRole('button', { name: 'Nueva Receta' }).click();
    const form = dialogNamed(page, 'Nueva Receta');
    await form.getByLabel('Nombre de la Receta').fill('Pan');
    const minutes = form.getByLabel('Tiempo (minutos)');
    // The field is emptied first, so the digits typed next are not joined to a value it may
    // already hold.
    await minutes.fill('');
    // Typed key by key: the 4 and the 5 stay, the space and the three letters are dropped, and the
    // hint about digits appears.
    await minutes.pressSequentially('45 min');
    expect(await minutes.inputValue()).toBe('45');
    await form.getByText(/^Solo números: los minutos/).waitFor();
    await saveScreenshot(page, 'admin-receta-minutos');
    await minutes.fill('');
    // With the time empty, saving must stop in the page: the field's error names the range 1 to
    // 1440, no request goes out, and the name "Pan" stays in the form.
    const sent = await requestsDuring(page, async () => {
      await form.getByRole('button', { name: 'Guardar' }).click();
      await form.getByText('Escribe los minutos como un número entero entre 1 y 1440.').waitFor();
    });
    expect(sent).toEqual([]);
    expect(await form.getByLabel('Nombre de la Receta').inputValue()).toBe('Pan');
    await context.close();
  });
});

describe('the weekly skeleton', () => {
  it('sends nothing while incomplete; all 14 choices save and reshape the week', async () => {
    const family = await registerFamily(mantelo.url, 'Esqueleto');
    // Posting an empty list clears the family's skeleton, so the tab starts with nothing chosen.
    // Without it the incomplete case could not be reached: the tablet test below saves at once
    // without choosing.
    await asAdmin(mantelo.url, family, 'POST', '/api/voting/skeleton', []);
    const categories = await asAdmin<{ id: string; name: string }[]>(
      mantelo.url,
      family,
      'GET',
      '/api/recipes/categories',
    );
    // The recipe exists before the skeleton is saved and belongs to Pastas, the category chosen
    // for the lunches, so it can show up in the new week. Its id is kept for that check.
    const created = await asAdmin<{ id: string }>(mantelo.url, family, 'POST', '/api/recipes', {
      name: 'Ñoquis de calabaza',
      preparationTimeMinutes: 40,
      difficulty: 'MEDIA',
      categoryIds: [categories.find((category) => category.name === 'Pastas')!.id],
    });
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
    });
    const page = await context.newPage();
    await page.goto(mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Esqueleto');
    const lunchMonday = tab.getByRole('combobox', { name: 'Almuerzo del Lunes' });
    await lunchMonday.waitFor();
    // One choice out of 14, so saving is refused for a partly filled skeleton and not just for an
    // untouched one.
    await choose(tab, page, 'Almuerzo del Lunes', 'Pastas');
    const incomplete = await requestsDuring(page, async () => {
      await tab.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }).click();
      await message(
        page,
        'Por favor, selecciona una categoría para el almuerzo y la cena de todos los días.',
      ).waitFor();
    });
    expect(incomplete).toEqual([]);
    await saveScreenshot(page, 'admin-esqueleto-incompleto');

    // Monday's lunch is chosen again with the same value, which does no harm and keeps the loop
    // free of a special case.
    for (const day of DAYS) {
      await choose(tab, page, `Almuerzo del ${day}`, 'Pastas');
      await choose(tab, page, `Cena del ${day}`, 'Sopas');
    }
    await saveScreenshot(page, 'admin-esqueleto');
    await expectAccessible(page, 'admin-esqueleto');
    const saved = await requestsDuring(page, async () => {
      await tab.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }).click();
      await message(page, 'Esqueleto Semanal guardado y actualizado con éxito.').waitFor();
    });
    // The 14 choices travel together: a single POST and not one per meal.
    expect(saved).toEqual(['POST /api/voting/skeleton']);

    const week = await asAdmin<
      { meals: { meal: string; categoryName: string; recipes: { recipeId: string }[] }[] }[]
    >(mantelo.url, family, 'GET', '/api/voting/session/current/results');
    // The set folds the week's meals into their distinct pairs. Were one dinner left with its old
    // category, a third entry would appear and the comparison would fail.
    expect(
      new Set(week.flatMap((day) => day.meals.map((meal) => `${meal.meal} ${meal.categoryName}`))),
    ).toEqual(new Set(['ALMUERZO Pastas', 'CENA Sopas']));
    // The new recipe of the category now takes part in the week.
    const offered = week.flatMap((day) =>
      day.meals.flatMap((meal) => meal.recipes.map((recipe) => recipe.recipeId)),
    );
    expect(offered).toContain(created.id);

    // The board underneath was reloaded: its meals carry the new categories.
    await page.getByRole('button', { name: 'Volver' }).click();
    const lunch = page.getByRole('region', { name: 'ALMUERZO' });
    await lunch.getByText('Pastas', { exact: true }).waitFor();
    await page.getByRole('region', { name: 'CENA' }).getByText('Sopas', { exact: true }).waitFor();
    await saveScreenshot(page, 'admin-esqueleto-tablero');
    await context.close();
  });

  it('works on a tablet', async () => {
    const family = await registerFamily(mantelo.url, 'EsqTablet');
    const context = await browser.newContext({ viewport: TABLET, hasTouch: true, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Esqueleto');
    await tab.getByRole('combobox', { name: 'Cena del Domingo' }).waitFor();
    await saveScreenshot(page, 'admin-esqueleto-tablet');
    await expectAccessible(page, 'admin-esqueleto-tablet');
    // Nothing is chosen first: a new family already has a complete skeleton, so saving it
    // unchanged must succeed.
    await tab.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }).click();
    await message(page, 'Esqueleto Semanal guardado y actualizado con éxito.').waitFor();
    await context.close();
  });
});
