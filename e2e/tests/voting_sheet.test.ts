/*
 * Opens a recipe's sheet from its card and checks that it reacts: servings scale calories and
 * quantities, the people eating decide the verdict, and missing ingredients go to the shopping
 * list. Expected figures are worked out from the recipe as the API returns it, so the tests do not
 * depend on which recipe is offered. Where the page has no way to set something up, a medical veto
 * or a source link, the test arranges it behind the page's back and then triggers a recalculation
 * or a reload. Other tests cover the recipe link and the ways to close the sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot, TABLET } from '../support/screenshots';
import {
  addMedicalVeto,
  cardFace,
  dayChip,
  expectNoSeriousAxeViolations,
  member,
  memberPhone,
  offersOf,
  toast,
  votingFamily,
} from '../support/voting';
import { formatQuantity } from '@mantelo/contract/quantities';

let mantelo: Mantelo;
let browser: Browser;

// Started together because neither depends on the other; the tests begin when both are ready.
beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

// After a failed start either may be unset, and `?.` skips it.
afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * `quantity` is for one serving: the first test multiplies it by the servings before showing it or
 * comparing it with `stockQuantity`, which is for the whole household.
 */
interface DetailLine {
  ingredientId: string;
  name: string;
  quantity: number;
  isBasicPantry: boolean;
  stockQuantity: number;
  unit: string;
}

/**
 * Asks without naming who eats, as the sheet's first load does. The reply is cast, not checked, so
 * a renamed field would come out as undefined.
 */
async function details(token: string, recipeId: string) {
  const reply = await fetch(`${mantelo.url}/api/recipes/${recipeId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (await reply.json()) as {
    ingredients: DetailLine[];
    preparationTimeMinutes: number;
    difficulty: 'FACIL' | 'MEDIA' | 'DIFICIL';
    description: string;
    caloriesPerServing: number;
  };
}

const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
const verdict = (page: Page) => page.getByTestId('evaluation-panel');

/**
 * The recipe must be on the day being shown. The returned locator is looked up at each use, so it
 * keeps working when the sheet redraws.
 */
async function openSheet(page: Page, name: string) {
  await cardFace(page, name).click();
  await sheet(page, name).waitFor();
  return sheet(page, name);
}

describe('the recipe sheet', () => {
  it('scales servings, follows who eats into the verdict, and adds what is missing to the list', async () => {
    const family = await votingFamily(mantelo, 'Ficha');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const facts = await details(family.token, recipe!.recipeId);
    const { ingredients } = facts;
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    // Collects the addresses this page asks for the recipe. Listening has to start before the
    // sheet opens, or its first request would be missed.
    const queries: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes(`/api/recipes/${recipe!.recipeId}`)) queries.push(request.url());
    });

    const opened = await openSheet(page, recipe!.name);
    // The recipe's own facts, in Spanish.
    await opened.getByText(`${facts.preparationTimeMinutes} min`, { exact: true }).waitFor();
    const difficulty = { FACIL: 'Fácil', MEDIA: 'Media', DIFICIL: 'Difícil' }[facts.difficulty]!;
    await opened.getByText(difficulty, { exact: true }).waitFor();
    if (facts.description) await opened.getByText(facts.description).waitFor();
    await opened.getByText('Apto para cocinar').waitFor();
    const eaters = opened.getByRole('group', { name: /QUIÉNES COMEN/ });
    for (const name of [family.adminName, 'Lucía', 'Mateo']) {
      expect(
        await eaters.getByRole('button', { name, exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
    }
    // Servings start at one per person eating; calories and quantities follow; one is the least.
    expect(
      await opened.getByRole('spinbutton', { name: 'Raciones' }).getAttribute('aria-valuetext'),
    ).toBe('3 raciones');
    const perServing = facts.caloriesPerServing;
    await opened.getByText(`(${perServing} kcal por ración)`).waitFor();
    // The total is the calories per serving times the servings: 400 at 3 servings would read "1200
    // kcal".
    expect(await page.getByTestId('calories').textContent()).toBe(`${perServing * 3} kcal`);
    // A line with no quantity would show the same amount at any number of servings and prove
    // nothing.
    const firstLine = ingredients.find((line) => line.quantity > 0)!;
    // Uses the shared formatter, so the expected text follows its rules for units: 50 per serving
    // at 3 servings is the text for 150.
    const badge = (servings: number) =>
      formatQuantity(firstLine.quantity * servings, firstLine.unit);
    // Another ingredient may have the same amount, so the first match is enough.
    await opened.getByText(badge(3), { exact: true }).first().waitFor();
    // Two presses take 3 servings to 1, where the button must switch itself off.
    await opened.getByRole('button', { name: 'Menos raciones' }).click();
    await opened.getByRole('button', { name: 'Menos raciones' }).click();
    expect(await opened.getByRole('button', { name: 'Menos raciones' }).isDisabled()).toBe(true);
    await opened.getByText(badge(1), { exact: true }).first().waitFor();
    // Back to 2 servings, the number that the stock comparison further down relies on.
    await opened.getByRole('button', { name: 'Más raciones' }).click();
    expect(await page.getByTestId('calories').textContent()).toBe(`${perServing * 2} kcal`);
    await saveScreenshot(page, 'sheet-open');
    await expectNoSeriousAxeViolations(page, 'the recipe sheet');

    // A medical veto of Mateo's: the verdict follows whether he eats.
    await addMedicalVeto(mantelo, family, member(family, 'Mateo').id, firstLine.ingredientId);
    const mateo = eaters.getByRole('button', { name: 'Mateo', exact: true });
    await mateo.click();
    expect(await mateo.getAttribute('aria-pressed')).toBe('false');
    await verdict(page).getByText('Apto para cocinar').waitFor();
    await mateo.click();
    await verdict(page).getByText('Bloqueado', { exact: true }).waitFor();
    await saveScreenshot(page, 'sheet-verdict-blocked');
    // The first load asks for everyone; the recalculations name the eaters, "," between them.
    expect(new URL(queries[0]!).search).toBe('');
    const last = new URL(queries.at(-1)!);
    // Exactly three ids with plain commas between them and no other parameter. Commas escaped as
    // %2C would fail, because the pattern needs them literally.
    expect(last.search).toMatch(/^\?presentMemberIds=[^,&]+,[^,&]+,[^,&]+$/);
    expect(last.searchParams.get('presentMemberIds')!.split(',')).toContain(
      member(family, 'Mateo').id,
    );

    // With stock control on, the missing lines go to the shopping list and "Compras" opens.
    await opened.getByRole('switch', { name: 'Controlar existencias 📦' }).click();
    await opened.getByText('Compara cada ingrediente con lo que hay en casa.').waitFor();
    await opened
      .getByText(/^Faltan? .+: hay que comprar$/)
      .first()
      .waitFor();
    await saveScreenshot(page, 'sheet-stock');
    // Repeats the sheet's count at 2 servings. With 100 per serving and 150 in stock, 200 > 150
    // counts as missing; with 200 in stock it does not. Pantry basics and lines without a quantity
    // are left out.
    const missing = ingredients.filter(
      (line) => !line.isBasicPantry && line.quantity > 0 && line.quantity * 2 > line.stockQuantity,
    ).length;
    // The recipe must lack something, otherwise the message below would be checked with a count of
    // zero.
    expect(missing).toBeGreaterThan(0);
    await opened.getByRole('button', { name: 'Ir a Compras 🛒' }).click();
    await toast(page, `Añadidos ${missing} faltantes a la lista de compras.`).waitFor();
    // The sheet closes by itself when the shopping tab opens.
    await expect.poll(() => sheet(page, recipe!.name).count()).toBe(0);
    await page.getByRole('tabpanel', { name: 'Compras' }).waitFor();
    await saveScreenshot(page, 'sheet-to-shopping');
    await context.close();
  });

  it('opens or copies the recipe link, or says there is none', async () => {
    const family = await votingFamily(mantelo, 'Enlace');
    const [withLink, withoutLink] = await offersOf(mantelo, family.token, 1);
    // The query part is there to show that the address arrives whole in the link and on the
    // clipboard.
    const link = 'https://recetas.example.test/locro?x=1';
    // Written straight to the server's database, so the open app gets no word of it; the page is
    // opened afterwards and reloaded as well.
    await mantelo.server.db
      .updateTable('recipes')
      .set({ source_url: link })
      .where('id', '=', withLink!.recipeId)
      .execute();
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    // Reading the clipboard back below needs a permission that the browser does not give by
    // default, and it is granted for this origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mantelo.url });
    // A reload takes the link the server now has.
    await page.reload();
    await dayChip(page, 'Lunes').waitFor();

    const opened = await openSheet(page, withLink!.name);
    // With an address the control is a real link; without one the same label belongs to a button,
    // which the second half presses.
    const open = opened.getByRole('link', { name: 'Ver Receta 🔗' });
    expect(await open.getAttribute('href')).toBe(link);
    expect(await open.getAttribute('rel')).toBe('noopener noreferrer');
    await opened.getByRole('button', { name: 'Copiar enlace' }).click();
    await toast(page, 'Enlace copiado al portapapeles. ¡Ábrelo en tu navegador!').waitFor();
    // Read from the clipboard itself, since the message alone would not prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await opened.getByRole('button', { name: 'Cerrar' }).click();
    // Waits until the first sheet is gone, so that it does not cover the next card.
    await expect.poll(() => sheet(page, withLink!.name).count()).toBe(0);

    const other = await openSheet(page, withoutLink!.name);
    await other.getByRole('button', { name: 'Ver Receta 🔗' }).click();
    const none = toast(page, 'Esta receta no tiene enlace a instrucciones externas.');
    await none.waitFor();
    // The tone sets this message apart from a success notice, which a text check alone would not
    // show.
    expect(await none.getAttribute('data-tone')).toBe('error');
    await saveScreenshot(page, 'sheet-no-link');
    await context.close();
  });

  // Each way of closing gets a run of its own; only the Escape run sets a viewport, which also
  // decides whether the tablet screenshot is taken.
  it.each([
    { how: 'the back button', viewport: undefined },
    { how: 'Escape', viewport: TABLET },
    { how: 'its close button', viewport: undefined },
  ])('closes with $how, and nothing else', async ({ how, viewport }) => {
    const family = await votingFamily(mantelo, 'Cerrar');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía', viewport);
    const opened = await openSheet(page, recipe!.name);
    if (viewport) await saveScreenshot(page, 'sheet-tablet');
    // Going back must be used up by the sheet. If it left the page, the board and greeting checked
    // below would be missing.
    if (how === 'the back button') await page.goBack();
    else if (how === 'Escape') await page.keyboard.press('Escape');
    else await opened.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => sheet(page, recipe!.name).count()).toBe(0);
    // The board is still there, signed in, and the focus went back to the card.
    await dayChip(page, 'Lunes').waitFor();
    await page.getByText('Hola, Lucía').waitFor();
    // Polled because focus can return slightly after the sheet goes. The focused element's text
    // must equal the recipe's name exactly, which the card's face button satisfies and the
    // document body would not.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(recipe!.name);
    await context.close();
  });
});
