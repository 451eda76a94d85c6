/*
 * Drives the running app in Chromium through what a family does around cooking: following and
 * editing a recipe's steps, giving it a photo, and noting what is at home. One server and one
 * browser are shared by the tests, while each test asks votingFamily for a family under its own
 * name and closes the contexts it opened. The small locator helpers find things by the names the
 * pages show, so the sheet has to be open before anything inside it is looked up. Locators are
 * resolved anew at each use, and changes that arrive later are waited for before values are read
 * once.
 */
import { quantityWithUnit } from '../../app/src/core/wording';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { dialogNamed, openAdministration, row, showAdminTab } from '../support/admin';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot } from '../support/screenshots';
import {
  adminPhone,
  cardFace,
  memberPhone,
  offersOf,
  recipeIngredients,
  toast,
  votingFamily,
} from '../support/voting';

/**
 * A require made by createRequire returns an untyped value; the cast gives it the callable type of
 * the package's default export.
 */
const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Both start side by side. If either fails, neither variable is assigned, which is why the
  // closing hook uses optional calls.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the server when it stops.
  await browser?.close();
  await mantelo?.close();
});

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
const preparation = (page: Page, name: string) =>
  sheet(page, name).getByRole('region', { name: '👩‍🍳 Preparación' });
/**
 * A plain string name matches any tab containing it, ignoring case; exact limits it to the whole
 * name.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });

async function openSheet(page: Page, name: string) {
  await cardFace(page, name).click();
  await sheet(page, name).waitFor();
  // The result is a locator, not a fixed element, so it keeps working when the sheet is drawn
  // again.
  return sheet(page, name);
}

async function closeSheet(page: Page, name: string) {
  await sheet(page, name).getByRole('button', { name: 'Cerrar' }).click();
  // The count is polled because the dialog may leave the document a moment after the click. Zero
  // means it is gone, not just hidden.
  await expect.poll(() => sheet(page, name).count()).toBe(0);
}

describe('cooking from a recipe', () => {
  it('shows the steps to tick, and the steps the administrator writes in the form', async () => {
    const family = await votingFamily(mantelo, 'Pasos');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await adminPhone(browser, mantelo, family);

    await openSheet(page, recipe!.name);
    const steps = preparation(page, recipe!.name).getByRole('checkbox');
    // count() does not wait for anything, so the first step has to be on screen before the steps
    // are counted.
    await steps.first().waitFor();
    expect(await steps.count()).toBeGreaterThanOrEqual(3);
    // The click lands on the label, not the box, so it also shows that the step's text is part of
    // the target. The second step must stay unticked.
    await preparation(page, recipe!.name).getByRole('listitem').first().locator('label').click();
    expect(await steps.first().isChecked()).toBe(true);
    expect(await steps.nth(1).isChecked()).toBe(false);
    await saveScreenshot(page, 'sheet-preparation');
    await expectAccessible(page, 'the sheet with its steps');
    await closeSheet(page, recipe!.name);

    await openAdministration(page);
    const recipes = await showAdminTab(page, 'Recetas');
    await row(recipes, recipe!.name)
      .getByRole('button', { name: `Editar receta ${recipe!.name}` })
      .click();
    const form = dialogNamed(page, 'Editar Receta');
    // Without exact, "Paso 1" would also match "Paso 10" and a button labelled "Subir paso 1". The
    // anchored pattern below keeps such buttons out of the count in the same way.
    await form.getByLabel('Paso 1', { exact: true }).waitFor();
    const written = await form.getByLabel(/^Paso \d+$/).count();
    await form.getByRole('button', { name: 'Agregar paso' }).click();
    await form.getByLabel(`Paso ${written + 1}`, { exact: true }).fill('Servir caliente.');
    // Moved to the top, then saved.
    for (let position = written + 1; position > 1; position -= 1) {
      // The button is named after the step's current position, so the loop counts down with it.
      // With 4 written steps the new one is step 5, and the clicks go to "Subir paso" 5, 4, 3 and
      // 2, which leaves it first.
      await form.getByRole('button', { name: `Subir paso ${position}` }).click();
    }
    await form.getByLabel('Enlace a la receta original').fill('https://recetas.example.test/x');
    await saveScreenshot(page, 'admin-recipe-steps');
    await expectAccessible(page, 'the recipe form with its steps');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The toast is the sign that the save went through; leaving the form earlier could show the
    // old recipe on the board.
    await toast(page, 'Receta actualizada con éxito.').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();

    await openSheet(page, recipe!.name);
    const first = preparation(page, recipe!.name).getByRole('listitem').first();
    await first.getByText('Servir caliente.').waitFor();
    // The whole text is compared, number included: the moved step must be numbered by its new
    // place, not the one it was added at.
    expect(await first.textContent()).toBe('1. Servir caliente.');
    expect(
      await sheet(page, recipe!.name)
        .getByRole('link', { name: 'Ver Receta 🔗' })
        .getAttribute('href'),
    ).toBe('https://recetas.example.test/x');
    await context.close();
  });

  it('takes a photo through the file input, stored on the server and shown on the card', async () => {
    const family = await votingFamily(mantelo, 'Foto');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await adminPhone(browser, mantelo, family);
    await openAdministration(page);
    const recipes = await showAdminTab(page, 'Recetas');
    await row(recipes, recipe!.name)
      .getByRole('button', { name: `Editar receta ${recipe!.name}` })
      .click();
    const form = dialogNamed(page, 'Editar Receta');
    await form.getByLabel('Nombre de la Receta').waitFor();
    // The picture is wider than the 1600 pixels expected on the card, so a resize can be seen, and
    // its EXIF block carries a word that is searched for in the served bytes later.
    const photo = await sharp({
      create: { width: 2400, height: 1800, channels: 3, background: '#c2410c' },
    })
      .jpeg()
      .withExif({ IFD0: { Make: 'TelefonoPrueba' } })
      .toBuffer();
    await form
      .getByLabel('Foto')
      .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    const preview = form.getByRole('img', { name: 'Foto de la receta' });
    // This happens before "Guardar": choosing the file is enough for the preview to point at a
    // server address ending in 40 hex digits.
    await expect.poll(() => preview.getAttribute('src')).toMatch(/\/images\/u\/[0-9a-f]{40}$/);
    await saveScreenshot(page, 'admin-recipe-photo');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await toast(page, 'Receta actualizada con éxito.').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();

    const picture = page.locator(`[data-recipe-card="${recipe!.recipeId}"] img`).first();
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/images\/u\/[0-9a-f]{40}$/);
    // The expression gives false until the image has loaded and its real pixel width afterwards,
    // so one poll covers both. The 2400 pixel upload has to arrive as 1600.
    await expect
      .poll(() =>
        picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBe(1600);
    // The src may be relative, so it is resolved against the server's address. The Accept header
    // asks for WebP although the upload was a JPEG.
    const served = await fetch(new URL((await picture.getAttribute('src'))!, mantelo.url), {
      headers: { Accept: 'image/webp' },
    });
    expect(served.headers.get('content-type')).toBe('image/webp');
    // EXIF text is stored as plain ASCII, so if the camera maker had been kept, a byte search
    // would find it.
    expect(Buffer.from(await served.arrayBuffer()).includes(Buffer.from('TelefonoPrueba'))).toBe(
      false,
    );
    await saveScreenshot(page, 'board-card-photo');
    await context.close();
  });

  it('counts what a member says is at home, on the family’s other phone too', async () => {
    const family = await votingFamily(mantelo, 'Stock');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const lines = (await recipeIngredients(mantelo, family.token, recipe!.recipeId)) as unknown as {
      name: string;
      isBasicPantry: boolean;
      quantity: number;
      unit: string;
    }[];
    // A positive quantity matters because the stock is ten times this figure: zero would give zero
    // and prove nothing. Without such a line the test fails at the first use of its name.
    const line = lines.find((item) => !item.isBasicPantry && item.quantity > 0)!;
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const mateo = await memberPhone(browser, mantelo, family, 'Mateo');
    // Both phones show this section before anything changes, so what Mateo sees later has to reach
    // an already open page.
    for (const { page } of [lucia, mateo]) {
      await tab(page, 'Heladera').click();
      await page.getByRole('heading', { name: 'Tengo esto en la heladera 🥦' }).waitFor();
    }

    const chip = (on: Page) =>
      on
        .getByRole('group', { name: 'Ingredientes en casa' })
        .getByRole('button', { name: line.name, exact: true });
    await chip(mateo.page).click();
    await mateo.page.getByText('En casa: nada').waitFor();
    const { page } = lucia;
    await chip(page).click();
    await page.getByRole('button', { name: `Cambiar lo que hay de ${line.name}` }).click();
    const dialog = page.getByRole('dialog', { name: `¿Cuánto hay de ${line.name}?` });
    // Ten times what the recipe lists leaves ample room for the sheet to say that it is enough.
    const stock = line.quantity * 10;
    await dialog.getByLabel('Cantidad').fill(String(stock));
    await dialog.getByLabel('Unidad').fill(line.unit);
    await expectAccessible(page, 'the stock dialog');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    // The field takes the plain number while the page shows it in Spanish form: a quantity of 0.25
    // gives 2.5, typed as "2.5" and looked for as "2,5".
    const atHome = `En casa: ${stock.toLocaleString('es')} ${line.unit}`;
    await page.getByText(atHome).waitFor();
    await saveScreenshot(page, 'heladera-en-casa');

    // Mateo's phone hears of it at once; a reload starts with it ticked.
    await mateo.page.getByText(atHome).waitFor();
    await mateo.page.reload();
    // The section is picked again after the reload, so the check does not depend on which one the
    // app opens with.
    await tab(mateo.page, 'Heladera').click();
    await mateo.page.getByText(atHome).waitFor();
    expect(await chip(mateo.page).getAttribute('aria-pressed')).toBe('true');

    await tab(page, 'Votar').click();
    const opened = await openSheet(page, recipe!.name);
    await opened.getByRole('switch', { name: 'Controlar existencias 📦' }).click();
    // The sheet words amounts with the app's own quantityWithUnit, so the expected text is built
    // with it rather than with the formatting used above.
    await opened.getByText(`En casa: ${quantityWithUnit(stock, line.unit)} (alcanza)`).waitFor();
    await saveScreenshot(page, 'sheet-stock-at-home');
    await lucia.context.close();
    await mateo.context.close();
  });
});
