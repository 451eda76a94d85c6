/*
 * Covers the shopping list from its empty state to the copied text, on two phones of one family
 * and on a tablet. In the first test the administrator's page makes the changes, and the member's
 * page must follow them live, without a reload by the test. The tablet test consolidates the week
 * through the API instead and looks at the layout. Both end in shareAndCopy, which compares the
 * shared text with the server's export.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { familyApi, type MenuDto, type ShoppingListDto } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin, signInAsMember } from '../support/pages';
import { TABLET, saveScreenshot } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
const toBuy = (page: Page) => page.getByRole('region', { name: '🍅 Para comprar' });
/**
 * Puts a backslash before characters with a meaning in a pattern, so "Queso (rallado)" is matched
 * as written. The tick box pattern then asks for a space and a digit: "Arroz" finds "Arroz 500 g"
 * but not "Arroz integral 1 kg".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An ingredient's tick box, whatever its quantity. */
const tickBox = (page: Page, ingredientName: string) =>
  toBuy(page).getByRole('checkbox', { name: new RegExp(`^${escapeRegExp(ingredientName)} \\d`) });

/** Today's day number on the server's clock: the test server's week starts on a Monday morning. */
const today = () => 1;

/**
 * Expects the list to be on screen already and the context to have clipboard permission. The
 * server's export is read first and is the one text that both the sheet and the clipboard must
 * equal, character for character.
 */
async function shareAndCopy(page: Page, family: Family, device: string) {
  const { plainText } = await familyApi(mantelo.url, family).get<{ plainText: string }>(
    '/api/shoppinglist/export',
  );
  await page.getByRole('button', { name: 'Compartir' }).click();
  const sheet = page.getByRole('dialog', { name: 'Lista de compras para compartir' });
  await sheet.waitFor();
  const text = sheet.getByRole('region', { name: 'Texto de la lista de compras' });
  expect(await text.textContent()).toBe(plainText);
  // The text holds line breaks, which HTML would run together into spaces. With pre-wrap they are
  // shown, and long lines still wrap.
  expect(await text.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe('pre-wrap');
  await expectAccessible(page, 'the share sheet');
  await saveScreenshot(page, `${device}-compras-share-sheet`);

  await sheet.getByRole('button', { name: 'Copiar al Portapapeles' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: '¡Texto de compras copiado al portapapeles!' })
    .waitFor();
  // Copying closes the sheet by itself: nothing here presses a close button.
  await sheet.waitFor({ state: 'detached' });
  // Read back from the real clipboard, because the message alone would not prove that the text got
  // there.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(plainText);
  await saveScreenshot(page, `${device}-compras-copied`);
}

describe('"Compras" on two phones of one family', () => {
  it('appears live on consolidation, keeps a tick through a live reload and is copied', async () => {
    const family = await registerFamily(mantelo.url, 'Compras');
    await addMember(mantelo.url, family, 'Beto', '2222');
    const api = familyApi(mantelo.url, family);

    const shopper = await openPhone(browser, mantelo.url);
    // Reading the clipboard back needs a permission that a page doesn't have by default, and no
    // one is there to answer the browser's prompt.
    await shopper.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: mantelo.url,
    });
    await signInAsMember(shopper.page, family, 'Beto', '2222');
    await tab(shopper.page, 'Compras').click();
    // The shopper is on the empty screen before the week is closed, so the list that appears later
    // can only come from a live update.
    await shopper.page.getByText('No hay lista de compras consolidada.').waitFor();
    await shopper.page
      .getByText(
        'El administrador debe consolidar el menú de la semana en la pantalla de votación primero.',
      )
      .waitFor();
    await expectAccessible(shopper.page, '"Compras" before consolidation');
    await saveScreenshot(shopper.page, 'phone-compras-empty');

    // The administrator's phone closes the week on the voting board.
    const cook = await openPhone(browser, mantelo.url);
    await signInAsAdmin(cook.page, family);
    await cook.page.getByRole('button', { name: /^Consolidar Menú Semanal/ }).click();
    // Set up before the confirming click so that the reply isn't missed. It is awaited twice
    // below, which is fine: a settled promise gives the same response again.
    const consolidated = cook.page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/voting/session/current/consolidate',
    );
    await cook.page.getByRole('button', { name: 'Confirmar Consolidación' }).click();
    expect((await consolidated).status()).toBe(200);
    const menu = (await (await consolidated).json()) as MenuDto;

    // The list appears on the shopper's phone without touching it.
    await shopper.page.getByRole('heading', { name: 'Lista de compras 🛒' }).waitFor();
    const list = await api.get<ShoppingListDto>('/api/shoppinglist');
    expect(await toBuy(shopper.page).getByRole('checkbox').count()).toBe(list.shoppingList.length);
    await expectAccessible(shopper.page, '"Compras" with the list');
    await saveScreenshot(shopper.page, 'phone-compras-list');

    // Tick something another day of the week needs, so an emergency today cannot take it away.
    const otherDays = new Set(
      menu.menus
        .filter((entry) => entry.dayOfWeek !== today())
        .flatMap((entry) => entry.recipe.ingredients.map((line) => line.ingredientId)),
    );
    // Suppose today needs rice and eggs, and another day eggs and beans. Eggs or beans qualify and
    // rice doesn't, since a new meal for today may drop it.
    const kept = list.shoppingList.find((item) => otherDays.has(item.ingredientId))!;
    expect(kept).toBeDefined();
    await tickBox(shopper.page, kept.ingredientName).check();
    expect(await tickBox(shopper.page, kept.ingredientName).isChecked()).toBe(true);
    await saveScreenshot(shopper.page, 'phone-compras-ticked');

    // The administrator applies an emergency; the shopper's list reloads live.
    const reloaded = shopper.page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/shoppinglist',
    );
    // The wait for the shopper's list is already set up at this point, so the reload caused by the
    // confirmation below is caught however soon it comes.
    await tab(cook.page, 'Emergencia').click();
    await cook.page.getByRole('button', { name: '30 Minutos', exact: true }).click();
    await cook.page.getByRole('button', { name: 'Encontrar Receta de Salvación ⚡' }).click();
    await cook.page
      .getByRole('article')
      .first()
      .getByRole('button', { name: '¡Cocinar Esto Hoy! 🍳' })
      .click();
    await cook.page.getByRole('button', { name: 'Confirmar Cocinar' }).click();
    expect((await reloaded).status()).toBe(200);
    await shopper.page.getByRole('heading', { name: 'Lista de compras 🛒' }).waitFor();
    // The list has been fetched again by now, so a tick still in place has outlived the new data.
    expect(await tickBox(shopper.page, kept.ingredientName).isChecked()).toBe(true);
    const ticked = toBuy(shopper.page).getByRole('checkbox', { checked: true });
    // One box was ticked, so a count of 1 shows that the reload didn't spread the tick to other
    // items.
    expect(await ticked.count()).toBe(1);

    await shareAndCopy(shopper.page, family, 'phone');
    await cook.context.close();
    await shopper.context.close();
  });
});

describe('"Compras" on a tablet', () => {
  it('shows both sections and shares the list', async () => {
    const family = await registerFamily(mantelo.url, 'Tableta');
    // Consolidating through the API replaces the steps on the voting board, which the first test
    // already goes through.
    await familyApi(mantelo.url, family).post('/api/voting/session/current/consolidate');
    const { page, context } = await openPhone(browser, mantelo.url);
    // Granted before shareAndCopy runs, which reads the clipboard at its end.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: mantelo.url });
    await page.setViewportSize(TABLET);
    await signInAsAdmin(page, family);
    await tab(page, 'Compras').click();
    await page.getByRole('heading', { name: 'Lista de compras 🛒' }).waitFor();
    // The second section has to show up as well: basic pantry goods are listed apart from what is
    // to be bought.
    await page.getByRole('region', { name: '🧂 Despensa Básica (Asumido en casa)' }).waitFor();
    await expectAccessible(page, '"Compras" on a tablet');
    await saveScreenshot(page, 'tablet-compras-list');
    await shareAndCopy(page, family, 'tablet');
    await context.close();
  });
});
