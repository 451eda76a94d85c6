/*
 * Takes a recipe from a web page into the recipe form, corrects it, saves it and opens it from the
 * board as a member would. A small HTTP server on loopback plays the recipe site and logs what it
 * is asked for. That site must be listening before siteUrl is known, and siteUrl must be set
 * before a page is built, because the page carries its photo's address. The single test runs in
 * one long order, with API and database steps between the screens, and ends by comparing the
 * logged photo requests to tell where the picture was loaded from.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { asAdmin, dialogNamed, openAdministration, showAdminTab } from '../support/admin';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot } from '../support/screenshots';
import { adminPhone, cardFace, toast, votingFamily } from '../support/voting';

const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

let mantelo: Mantelo;
let browser: Browser;
/** A recipe site on loopback, with pages written for the test. */
let site: Server;
/**
 * Unset until the site has its port, so it may only be read inside functions that run after that.
 */
let siteUrl: string;
/**
 * Requests are kept in order of arrival, those answered with 404 included; the test only counts
 * the ones for the photo.
 */
const asked: IncomingMessage[] = [];

/**
 * A function rather than a constant, so siteUrl is read when a request comes in. The recipe is
 * second in the graph, its image is an object and its steps sit in two sections, so the import has
 * to look past the simplest layout. The ingredient lines mix a fraction, a dotted unit, a bare
 * count, a number in words and one with no amount.
 */
const recipePage = () =>
  `<!doctype html><html lang="es"><head><title>Locro de la abuela</title>
  <script type="application/ld+json">${JSON.stringify({
    '@context': 'https://schema.org',
    '@graph': [
      { '@type': 'WebPage', name: 'Recetas de la abuela' },
      {
        '@type': 'Recipe',
        name: 'Locro de la abuela',
        description: 'El locro de los días de fiesta.',
        image: { '@type': 'ImageObject', url: `${siteUrl}/fotos/locro.jpg` },
        totalTime: 'PT2H30M',
        recipeYield: '6 porciones',
        nutrition: { '@type': 'NutritionInformation', calories: '540 kcal' },
        recipeIngredient: [
          '½ kg de zapallo',
          '300 g. de porotos',
          '2 chorizos colorados',
          '1 taza de maíz blanco pisado',
          'una cebolla',
          'sal a gusto',
        ],
        recipeInstructions: [
          {
            '@type': 'HowToSection',
            name: 'La víspera',
            itemListElement: [{ '@type': 'HowToStep', text: 'Remojar los porotos.' }],
          },
          {
            '@type': 'HowToSection',
            name: 'El día',
            itemListElement: [
              { '@type': 'HowToStep', text: 'Dorar el chorizo y la cebolla.' },
              { '@type': 'HowToStep', text: 'Cocinar todo a fuego lento dos horas.' },
            ],
          },
        ],
      },
    ],
  })}</script></head><body><h1>Locro de la abuela</h1></body></html>`;

beforeAll(async () => {
  const picture = await sharp({
    create: { width: 1800, height: 1200, channels: 3, background: '#ca8a04' },
  })
    .jpeg()
    .toBuffer();
  site = createServer((request, response) => {
    // Logged before the address is looked at, so no answer can be given without leaving a trace.
    asked.push(request);
    if (request.url === '/recetas/locro') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(recipePage());
    } else if (request.url === '/fotos/locro.jpg') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(picture);
    } else if (request.url === '/blog') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Sin recetas</h1>');
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so runs cannot collide. address() has a port to give
  // only once the server listens, hence the wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  [mantelo, browser] = await Promise.all([
    startMantelo({ env: { MANTELO_IMPORT_ALLOW_PRIVATE: '1' } }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
  // close calls back when the site's connections have ended, so the app server, which fetches from
  // it, is closed first.
  await new Promise((resolve) => site?.close(resolve));
});

describe('importing a recipe from a web page', () => {
  it('fills the form for review; the saved recipe has its steps, calories and own picture', async () => {
    const family = await votingFamily(mantelo, 'Importa');
    const { page, context } = await adminPhone(browser, mantelo, family);
    await openAdministration(page);
    const recipes = await showAdminTab(page, 'Recetas');
    await recipes.getByRole('button', { name: 'Nueva Receta' }).click();
    const form = dialogNamed(page, 'Nueva Receta');
    await form.getByRole('button', { name: 'Importar desde un enlace' }).click();
    const dialog = dialogNamed(page, 'Importar desde un enlace');
    await expectAccessible(page, 'the import dialog');

    // This page answers normally but holds no recipe. The dialog has to stay open with its
    // message, since the next address is typed into the same field.
    await dialog.getByLabel('Dirección de la receta').fill(`${siteUrl}/blog`);
    await dialog.getByRole('button', { name: 'Importar' }).click();
    await dialog.getByText('La página no tiene una receta que se pueda importar.').waitFor();

    await dialog.getByLabel('Dirección de la receta').fill(`${siteUrl}/recetas/locro`);
    await dialog.getByRole('button', { name: 'Importar' }).click();
    // The dialog closing marks the end of the import. The values below are read once without
    // waiting, so they depend on this poll.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await form.getByLabel('Nombre de la Receta').inputValue()).toBe('Locro de la abuela');
    // The import's own submit is not the recipe form's "Guardar".
    expect(await form.getByText('Escribe el nombre de la receta.').count()).toBe(0);
    // PT2H30M is 2 × 60 + 30 = 150 minutes. In the same way "6 porciones" becomes 6 and "540 kcal"
    // becomes 540.
    expect(await form.getByLabel('Tiempo (minutos)').inputValue()).toBe('150');
    expect(await form.getByLabel('Raciones').inputValue()).toBe('6');
    expect(await form.getByLabel('Calorías por ración').inputValue()).toBe('540');
    // Steps are numbered straight through the sections: one from "La víspera" and two from "El
    // día" make this the third. The section names do not become steps.
    expect(await form.getByLabel('Paso 3', { exact: true }).inputValue()).toBe(
      'Cocinar todo a fuego lento dos horas.',
    );
    // "½ kg de zapallo" is split into its unit and a name, without the "de" and with a capital.
    const first = form.getByRole('group', { name: 'Ingrediente 1' });
    expect(await first.getByRole('combobox', { name: 'Ingrediente' }).textContent()).toBe(
      'Zapallo',
    );
    expect(await first.getByLabel('Unid.').inputValue()).toBe('kg');
    // "chorizos colorados" is the family's Chorizo; the hominy is new to it.
    const third = form.getByRole('group', { name: 'Ingrediente 3' });
    expect(await third.getByRole('combobox', { name: 'Ingrediente' }).textContent()).toBe(
      'Chorizo',
    );
    await form.getByText('Maíz blanco pisado (nuevo)').waitFor();
    const preview = form.getByRole('img', { name: 'Foto de la receta' });
    // The draft already points at this server's copy and not at the site's /fotos/locro.jpg.
    expect(await preview.getAttribute('src')).toMatch(/\/images\/u\/[0-9a-f]{40}$/);
    await saveScreenshot(page, 'admin-recipe-imported');
    await expectAccessible(page, 'the imported recipe form');
    // Nothing is stored before "Guardar".
    const before = await asAdmin<{ name: string }[]>(mantelo.url, family, 'GET', '/api/recipes');
    expect(before.some((recipe) => recipe.name.startsWith('Locro de la abuela'))).toBe(false);

    // The family corrects the draft, then saves it.
    await form.getByLabel('Nombre de la Receta').fill('Locro de la abuela Rosa');
    await form.getByLabel('Tiempo (minutos)').fill('180');
    // The category is needed for more than the form: the board is later narrowed to recipes in
    // "Legumbres".
    await form.getByRole('checkbox', { name: 'Legumbres' }).click();
    await form.getByRole('button', { name: 'Guardar' }).click();
    await toast(page, 'Receta creada con éxito.').waitFor();
    const saved = (
      await asAdmin<{ id: string; name: string; preparationTimeMinutes: number }[]>(
        mantelo.url,
        family,
        'GET',
        '/api/recipes',
      )
    ).find((recipe) => recipe.name === 'Locro de la abuela Rosa')!;
    // The corrected 180 must win over the imported 150.
    expect(saved.preparationTimeMinutes).toBe(180);
    const ingredients = await asAdmin<{ name: string }[]>(
      mantelo.url,
      family,
      'GET',
      '/api/recipes/ingredients',
    );
    // The ingredient marked "(nuevo)" in the draft exists for the family once the recipe is saved.
    expect(ingredients.map((item) => item.name)).toContain('Maíz blanco pisado');

    // Monday's lunch offers only this recipe, so the board shows its card.
    const { db } = mantelo.server;
    // The name alone could match another family's category, so the family is part of the
    // condition.
    const category = await db
      .selectFrom('categories')
      .select('id')
      .where('family_group_id', '=', family.familyGroupId)
      .where('name', '=', 'Legumbres')
      .executeTakeFirstOrThrow();
    // Only links to this family's category go, and the saved recipe's own link stays, leaving it
    // as the one recipe there.
    await db
      .deleteFrom('recipe_categories')
      .where('category_id', '=', category.id)
      .where('recipe_id', '!=', saved.id)
      .execute();
    const skeleton = await asAdmin<{ dayOfWeek: number; meal: string; categoryId: string }[]>(
      mantelo.url,
      family,
      'GET',
      '/api/voting/skeleton',
    );
    // The skeleton is sent back whole: every Monday lunch entry is dropped, the others are kept
    // with just the three fields, and one entry for the narrowed category is added.
    await asAdmin(mantelo.url, family, 'POST', '/api/voting/skeleton', [
      ...skeleton
        .filter((entry) => !(entry.dayOfWeek === 1 && entry.meal === 'ALMUERZO'))
        .map(({ dayOfWeek, meal, categoryId }) => ({ dayOfWeek, meal, categoryId })),
      { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: category.id },
    ]);
    await page.getByRole('button', { name: 'Volver' }).click();
    // The database and API changes were made behind the page's back, so it is loaded afresh.
    await page.reload();
    // The import itself has already asked for the photo, so the count is noted here and must be
    // the same after the sheet has shown its picture.
    const pictureRequests = asked.filter((request) => request.url === '/fotos/locro.jpg').length;

    await cardFace(page, 'Locro de la abuela Rosa').click();
    const sheet = page.getByRole('dialog', { name: 'Locro de la abuela Rosa' });
    await sheet.waitFor();
    const steps = sheet.getByRole('region', { name: '👩‍🍳 Preparación' }).getByRole('listitem');
    await steps.first().waitFor();
    expect(await steps.allTextContents()).toEqual([
      '1. Remojar los porotos.',
      '2. Dorar el chorizo y la cebolla.',
      '3. Cocinar todo a fuego lento dos horas.',
    ]);
    await sheet.getByText('(540 kcal por ración)').waitFor();
    // The sheet serves the people eating, whatever the servings the recipe is written for.
    const servings = await sheet
      .getByRole('spinbutton', { name: 'Raciones' })
      .getAttribute('aria-valuetext');
    expect(servings).toMatch(/^\d+ raciones?$/);
    // With "2 raciones" parseInt gives 2, and the total must read "1080 kcal".
    expect(await page.getByTestId('calories').textContent()).toBe(
      `${540 * parseInt(servings!, 10)} kcal`,
    );
    const picture = sheet.locator('img').first();
    expect(await picture.getAttribute('src')).toMatch(/\/images\/u\/[0-9a-f]{40}$/);
    // A picture that failed to load is also complete, but with a width of 0, so the width has to
    // be above zero.
    await expect
      .poll(() =>
        picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Stored on the server: the browser never asked the other site for it.
    expect(asked.filter((request) => request.url === '/fotos/locro.jpg').length).toBe(
      pictureRequests,
    );
    expect(await sheet.getByRole('link', { name: 'Ver Receta 🔗' }).getAttribute('href')).toBe(
      `${siteUrl}/recetas/locro`,
    );
    await saveScreenshot(page, 'sheet-imported');
    await expectAccessible(page, 'the imported recipe sheet');
    await context.close();
  });
});
