/*
 * Drives the administration's ingredient and restriction tabs in a real browser and compares what
 * the screen says with what the server's API answers. The server and the browser are shared, but
 * each test registers its own family and opens its own phone, so no test depends on what another
 * one saved. Small helpers read the API as that family's administrator to find ids and recipes the
 * screen does not give. The restriction tests pick a recipe the family already has on its week,
 * veto one of its ingredients for Julia, and then look for the effect in the API, on the board or
 * in the recipe's sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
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
import { homeTitle, openPhone, signInAsAdmin } from '../support/pages';
import { saveScreenshot } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/** `GET path` as the administrator, or another method with `init`. */
function api<T = unknown>(
  family: Family,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  // `T` is only the caller's description of the reply; nothing here checks it at run time.
  return asAdmin<T>(mantelo.url, family, init.method ?? 'GET', path, init.body);
}

/** A recipe of the family by its name, with the first of its ingredients. */
async function recipeNamed(family: Family, name: string) {
  // Two requests are made: the list turns the name into an id, and the recipe's own address gives
  // the ingredients. The `!` checks nothing, so a name that is not in the list fails below, where
  // `recipe.id` is read.
  const recipes = await api<{ id: string; name: string }[]>(family, '/api/recipes');
  const recipe = recipes.find((candidate) => candidate.name === name)!;
  const details = await api<{ ingredients: { ingredientId: string; name: string }[] }>(
    family,
    `/api/recipes/${recipe.id}`,
  );
  // Any ingredient of the recipe will do for a veto, so the first is taken; a recipe with none
  // would leave `ingredient` undefined.
  return { ...recipe, ingredient: details.ingredients[0]! };
}

async function memberId(family: Family, name: string): Promise<string> {
  const members = await api<{ id: string; name: string }[]>(
    family,
    `/api/auth/family/${family.familyGroupId}/members`,
  );
  return members.find((member) => member.name === name)!.id;
}

/**
 * Only the fields these tests read are declared.
 */
interface DayResults {
  dayOfWeek: number;
  meals: { meal: string; recipes: { recipeId: string; name: string }[] }[];
}

/**
 * Flattens every day and meal into one list of ids, so "not in the list" means the recipe is gone
 * from the whole week and not just from one meal. A recipe offered twice appears twice.
 */
const offeredIds = async (family: Family) =>
  (await api<DayResults[]>(family, '/api/voting/session/current/results')).flatMap((day) =>
    day.meals.flatMap((meal) => meal.recipes.map((recipe) => recipe.recipeId)),
  );

describe('ingredients', () => {
  it('saves "  Quinoa  " trimmed as basic pantry, refuses a duplicate, keeps one in use', async () => {
    const family = await registerFamily(mantelo.url, 'Quinoa');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Ingredientes');
    // The test never creates Arroz: the new family has it from the start, and its deletion is
    // tried further down.
    await row(tab, 'Arroz').waitFor();
    await saveScreenshot(page, 'admin-ingredientes');
    await expectAccessible(page, 'admin-ingredientes');

    await tab.getByRole('button', { name: 'Nuevo Ingrediente' }).click();
    const form = dialogNamed(page, 'Nuevo Ingrediente');
    // An empty name is refused under its field, sending nothing.
    const blank = await requestsDuring(page, async () => {
      // Three spaces rather than nothing, so a check for mere length would not be enough. The wait
      // for the message is inside the callback, so the form has answered the click before the
      // recording of requests ends.
      await form.getByLabel('Nombre del Ingrediente').fill('   ');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await form.getByText('Escribe el nombre del ingrediente.').waitFor();
    });
    expect(blank).toEqual([]);
    expect(await form.getByLabel('Nombre del Ingrediente').getAttribute('aria-invalid')).toBe(
      'true',
    );
    // The spaces around the name are there to be trimmed, which the lookup by the exact name
    // 'Quinoa' relies on further down.
    await form.getByLabel('Nombre del Ingrediente').fill('  Quinoa  ');
    await form.getByRole('switch').check();
    await saveScreenshot(page, 'admin-ingrediente-nuevo');
    await expectAccessible(page, 'admin-ingrediente-nuevo');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Ingrediente creado con éxito.').waitFor();
    const quinoa = row(tab, 'Quinoa');
    await quinoa.getByText('Alacena Básica').waitFor();
    const stored = await api<{ name: string; isBasicPantry: boolean }[]>(
      family,
      '/api/recipes/ingredients',
    );
    // Checks two things at once: a name stored with its spaces would not be found, and the
    // optional access would then give undefined, which is not `true` either.
    expect(stored.find((item) => item.name === 'Quinoa')?.isBasicPantry).toBe(true);

    await tab.getByRole('button', { name: 'Nuevo Ingrediente' }).click();
    const again = dialogNamed(page, 'Nuevo Ingrediente');
    // Written in lower case, so the refusal shows that "quinoa" and "Quinoa" count as the same
    // name.
    await again.getByLabel('Nombre del Ingrediente').fill('quinoa');
    await again.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Error al guardar ingrediente. ¿Ya existe?').waitFor();
    // The form stays with what was typed, to correct it.
    expect(await again.getByLabel('Nombre del Ingrediente').inputValue()).toBe('quinoa');
    await again.getByRole('button', { name: 'Cancelar' }).click();
    // The form has to be gone before the rows behind it are used again.
    await again.waitFor({ state: 'detached' });

    await tab.getByRole('button', { name: 'Eliminar ingrediente Arroz' }).click();
    const confirm = dialogNamed(page, 'Confirmar Eliminación');
    await confirm.getByText('¿Estás seguro de que deseas eliminar "Arroz"?').waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await message(page, 'Error al eliminar ingrediente. Podría estar en uso.').waitFor();
    // After the refusal the row must still be listed, not taken away ahead of the server's answer.
    await row(tab, 'Arroz').waitFor();

    await tab.getByRole('button', { name: 'Eliminar ingrediente Quinoa' }).click();
    await dialogNamed(page, 'Confirmar Eliminación')
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await message(page, 'Ingrediente eliminado.').waitFor();
    // `quinoa` is a locator, looked up afresh at each use, so this waits until no such row is
    // left.
    await quinoa.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('restrictions', () => {
  it('a medical veto makes a recipe "ROJO" for its member and takes it off the week', async () => {
    const family = await registerFamily(mantelo.url, 'Veto');
    await addMember(mantelo.url, family, 'Julia', '2468');
    const offered = await api<DayResults[]>(family, '/api/voting/session/current/results');
    // Taken from the week as it stands before the veto; otherwise its absence afterwards would
    // prove nothing.
    const target = offered[0]!.meals[0]!.recipes[0]!;
    const details = await api<{ ingredients: { ingredientId: string; name: string }[] }>(
      family,
      `/api/recipes/${target.recipeId}`,
    );
    const ingredient = details.ingredients[0]!;
    const members = await api<{ id: string; name: string }[]>(
      family,
      `/api/auth/family/${family.familyGroupId}/members`,
    );
    const julia = members.find((member) => member.name === 'Julia')!;

    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const tab = await showAdminTab(page, 'Restricciones');
    await tab.getByText('No hay restricciones declaradas en la familia.').waitFor();
    await tab.getByRole('button', { name: 'Declarar' }).click();
    const form = dialogNamed(page, 'Nueva Restricción');
    // Nothing chosen at first: the administrator picks the member and the ingredient.
    const save = form.getByRole('button', { name: 'Guardar' });
    expect(await save.isDisabled()).toBe(true);
    // An empty choice can be drawn as a zero-width space, which `trim` does not remove, so it is
    // taken out first.
    expect(
      (await form.getByRole('combobox', { name: 'Miembro de la Familia' }).innerText())
        .replace(/\u200b/g, '')
        .trim(),
    ).toBe('');
    const picker = form.getByRole('combobox', { name: 'Ingrediente' });
    expect(await picker.inputValue()).toBe('');
    await saveScreenshot(page, 'admin-restriccion-vacia');
    await choose(form, page, 'Miembro de la Familia', 'Julia');
    // The picker finds it by part of its name, in capitals and without accents.
    const typed = ingredient.name.slice(0, 4).normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    await picker.fill(typed);
    const options = await page.getByRole('listbox').getByRole('option').allTextContents();
    // Puts both sides in the same form before comparing. For a name like "Azúcar" the text typed
    // is "AZUC"; folded, that is "azuc", which "azucar" contains.
    const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    expect(options).toContain(ingredient.name);
    // `every` is also true for an empty list, so it needs the line above, which proves that the
    // wanted ingredient was offered.
    expect(options.every((name) => fold(name).includes(fold(typed)))).toBe(true);
    await saveScreenshot(page, 'admin-restriccion-busqueda');
    await page.getByRole('option', { name: ingredient.name, exact: true }).click();
    await choose(form, page, 'Tipo de Restricción', 'VETO MÉDICO 🛑');
    await saveScreenshot(page, 'admin-restriccion-nueva');
    await expectAccessible(page, 'admin-restriccion-nueva');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Restricción creada con éxito.').waitFor();
    await tab.getByText('VETO MÉDICO 🛑').waitFor();
    await tab.getByText('Julia', { exact: true }).waitFor();
    await saveScreenshot(page, 'admin-restricciones-veto');
    await expectAccessible(page, 'admin-restricciones-veto');

    // The recipe is judged for the members named in the query, here Julia alone.
    const whileJuliaEats = await api<{ evaluation: { status: string } }>(
      family,
      `/api/recipes/${target.recipeId}?presentMemberIds=${julia.id}`,
    );
    expect(whileJuliaEats.evaluation.status).toBe('ROJO');
    expect(await offeredIds(family)).not.toContain(target.recipeId);

    // Retyped to a dislike, the recipe is only a warning for her.
    await tab.getByRole('button', { name: /^Editar tipo de restricción/ }).click();
    const edit = dialogNamed(page, 'Editar Restricción');
    // The field holds the member's name, not the id the API uses.
    expect(await edit.getByLabel('Miembro de la Familia').inputValue()).toBe('Julia');
    await choose(edit, page, 'Tipo de Restricción', 'DISGUSTO ⚠️');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Restricción actualizada con éxito.').waitFor();
    await tab.getByText('DISGUSTO ⚠️').waitFor();
    // The same request as before: only the type of the restriction has changed, so the new status
    // comes from that.
    const disliked = await api<{ evaluation: { status: string } }>(
      family,
      `/api/recipes/${target.recipeId}?presentMemberIds=${julia.id}`,
    );
    expect(disliked.evaluation.status).toBe('AMARILLO');

    await tab.getByRole('button', { name: /^Eliminar restricción/ }).click();
    const confirm = dialogNamed(page, 'Confirmar Eliminación');
    await confirm
      .getByText(
        `¿Estás seguro de que deseas eliminar la restricción de "${ingredient.name}" para "Julia"?`,
      )
      .waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await message(page, 'Restricción eliminada con éxito.').waitFor();
    // The empty message from the start of the test is back, so nothing of the restriction remains
    // in the list.
    await tab.getByText('No hay restricciones declaradas en la familia.').waitFor();
    await context.close();
  });
});

describe('a medical veto on the board and in the recipe sheet', () => {
  it('takes the recipe off the week shown on the board', async () => {
    const family = await registerFamily(mantelo.url, 'VetoTablero');
    await addMember(mantelo.url, family, 'Julia', '2468');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    // Every card on the board carries a vote button named after its recipe.
    const voteFor = /^Votar \(\+1\) por /;
    const firstVote = page.getByRole('button', { name: voteFor }).first();
    await firstVote.waitFor();
    // The name is kept as a string ("Votar (+1) por Guiso" gives "Guiso") because `firstVote` is
    // looked up again at each use and would point to another card once this recipe leaves the
    // board.
    const name = (await firstVote.getAttribute('aria-label'))!.replace(voteFor, '');
    const target = await recipeNamed(family, name);

    await openAdministration(page);
    const tab = await showAdminTab(page, 'Restricciones');
    await tab.getByRole('button', { name: 'Declarar' }).click();
    const form = dialogNamed(page, 'Nueva Restricción');
    await choose(form, page, 'Miembro de la Familia', 'Julia');
    await choose(form, page, 'Ingrediente', target.ingredient.name);
    await choose(form, page, 'Tipo de Restricción', 'VETO MÉDICO 🛑');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Restricción creada con éxito.').waitFor();

    // The test goes back with the app's own button and does not reload the page itself.
    await page.getByRole('button', { name: 'Volver' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();
    // `exact` keeps a recipe whose name merely begins with this one from matching. The wait ends
    // when no card of the recipe is left, even if it stood on several days.
    await page
      .getByRole('button', { name: `Votar (+1) por ${name}`, exact: true })
      .first()
      .waitFor({ state: 'detached' });
    // An empty board would satisfy the wait above too, so some other recipe has to be there to
    // vote for.
    await page.getByRole('button', { name: voteFor }).first().waitFor();
    expect(await offeredIds(family)).not.toContain(target.id);
    await saveScreenshot(page, 'admin-veto-tablero');
    await context.close();
  });

  it('shows the recipe "Bloqueado" in its sheet while that member eats', async () => {
    const family = await registerFamily(mantelo.url, 'VetoHoja');
    await addMember(mantelo.url, family, 'Julia', '2468');
    // The week is closed before the phone opens, so the board already shows winners when it loads.
    await api(family, '/api/voting/session/current/consolidate', { method: 'POST', body: {} });
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    // The pattern accepts both "GANADOR: " and "GANADORA: ".
    const winner = page.getByRole('article', { name: /GANADORA?: / }).first();
    await winner.waitFor();
    // Removes the text up to the first colon only, so "GANADORA: Pollo: al horno" would give
    // "Pollo: al horno" with its own colon kept.
    const name = (await winner.getAttribute('aria-label'))!.replace(/^[^:]+: /, '');
    const target = await recipeNamed(family, name);
    // The veto can only be declared now, because its ingredient comes from the winning recipe. It
    // goes through the API, without leaving the board, and before the sheet is opened, which has
    // to show its effect.
    await api(family, '/api/auth/restrictions', {
      method: 'POST',
      body: {
        userId: await memberId(family, 'Julia'),
        ingredientId: target.ingredient.ingredientId,
        restrictionType: 'VETO_MEDICO',
      },
    });

    await winner.getByRole('button', { name: /^Ingredientes/ }).click();
    const sheet = page.getByRole('dialog');
    const eaters = sheet.getByRole('group', { name: /QUIÉNES COMEN/ });
    // Everyone eats at first; without Julia the recipe is fine, with her it is blocked.
    const julia = eaters.getByRole('button', { name: 'Julia' });
    await sheet.getByText('Bloqueado').waitFor();
    await julia.click();
    await sheet.getByText('Apto para cocinar').waitFor();
    // Putting Julia back must block the recipe again in the same open sheet, so the status follows
    // the choice in both directions.
    await julia.click();
    await sheet.getByText('Bloqueado').waitFor();
    await saveScreenshot(page, 'admin-veto-hoja');
    await context.close();
  });
});
