/*
 * Takes one family through the shopping list, the fridge search and the emergency menu in a real
 * Chromium, once for each entry of DEVICES. The server and the browser are started once and
 * shared, while every run creates its own family and opens its own page. The steps form a chain:
 * consolidating the week gives the list that is later ticked, shared and changed offline, and the
 * emergency menu is applied to that decided week. Between steps the walk looks at the screen
 * reached, and its verdict is asked for at the very end.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { familyApi } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { signInAsAdmin } from '../support/pages';
import { DEVICES, openDevice, Walk, walkFamily } from '../support/walk';

// The walk over the home's other three tabs, on a phone and on a tablet: "Compras" before the
// week is decided, then "Heladera" (at first, a search that finds nothing, with ingredients
// ticked, how much is at home, with results and a result's sheet), "Compras" (the list, an own line, the sheet to copy it, and offline
// with changes waiting) and "Emergencia" (at first, its proposals, its question, applied). support/walk.ts says what each screen is read for.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Both start in parallel, and the destructuring assigns only once both have succeeded. If either
  // fails, both variables stay undefined, which is why the teardown uses optional chaining.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * The exact match keeps a longer label containing the name from matching too, and the navigation
 * scope leaves out tabs elsewhere on the page.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });

describe.each(DEVICES)('every kitchen screen on a $device', ({ device }) => {
  it('reads as plain Spanish, uncut, with nothing for axe-core', async () => {
    // The device is part of the label because the runs share one server, and this run consolidates
    // its family's week.
    const family = await walkFamily(mantelo.url, `cocina-${device}`);
    const { page, context } = await openDevice(browser, mantelo.url, device);
    const walk = new Walk(page, device, 'cocina');
    await signInAsAdmin(page, family);

    // Before the week is decided there is no list; it comes live with the consolidation.
    await tab(page, 'Compras').click();
    await page.getByText('No hay lista de compras consolidada.').waitFor();
    await walk.look('compras sin lista');
    await familyApi(mantelo.url, family).post('/api/voting/session/current/consolidate');
    // The page is not reloaded after the API call, so this passes only if the open tab picks up
    // the new list by itself. "attached" asks for presence in the DOM, not visibility.
    await page
      .getByRole('region', { name: '🍅 Para comprar' })
      .getByRole('checkbox')
      .first()
      .waitFor({ state: 'attached' });

    await tab(page, 'Heladera').click();
    await page.getByRole('heading', { name: 'Tengo esto en la heladera 🥦' }).waitFor();
    const chips = page.getByRole('group', { name: 'Ingredientes en casa' }).getByRole('button');
    await chips.first().waitFor();
    await walk.look('heladera');
    await page.getByLabel('Buscar ingrediente').fill('zzz');
    await page.getByText('Ningún ingrediente tiene ese nombre.').waitFor();
    await walk.look('heladera sin ingredientes que busca');
    await page.getByLabel('Buscar ingrediente').fill('');
    // Read after the search is cleared, so it is the first chip of the unfiltered list. Its text
    // then builds the names of the stock button and dialog.
    const firstChip = (await chips.first().textContent())!;
    // The locator is resolved again on every click, so this needs at least three chips that keep
    // their places when ticked.
    for (const index of [0, 1, 2]) await chips.nth(index).click();
    await walk.look('heladera con ingredientes');
    await page.getByRole('button', { name: `Cambiar lo que hay de ${firstChip}` }).click();
    const stock = page.getByRole('dialog', { name: `¿Cuánto hay de ${firstChip}?` });
    await stock.getByLabel('Cantidad').waitFor();
    await walk.look('cuánto hay en casa');
    await stock.getByRole('button', { name: 'Cancelar' }).click();
    await stock.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Buscar Recetas Compatibles 🔍' }).click();
    const match = page.getByRole('article').first();
    await match.waitFor();
    await walk.look('heladera con resultados');
    // A result opens its recipe's sheet.
    const matchName = (await match.getAttribute('aria-label'))!;
    await match.getByRole('button', { name: matchName, exact: true }).click();
    const matchSheet = page.getByRole('dialog', { name: matchName });
    await matchSheet.getByText('📋 INGREDIENTES REQUERIDOS').waitFor();
    await walk.look('ficha desde la heladera');
    await matchSheet.getByRole('button', { name: 'Cerrar' }).click();
    await matchSheet.waitFor({ state: 'detached' });

    await tab(page, 'Compras').click();
    const toBuy = page.getByRole('region', { name: '🍅 Para comprar' });
    await toBuy.getByRole('checkbox').first().waitFor({ state: 'attached' });
    await walk.look('compras');
    await toBuy.getByRole('checkbox').first().check();
    await page.getByRole('textbox', { name: 'Añadir a la lista' }).fill('Papel higiénico 4 rollos');
    await page.getByRole('button', { name: 'Añadir', exact: true }).click();
    // Only the start of the name is matched, so "Papel higiénico 4 rollos" is found however its
    // amount is shown.
    await toBuy.getByRole('checkbox', { name: /^Papel higiénico/ }).waitFor({ state: 'attached' });
    await walk.look('compras con una línea propia');
    await page.getByRole('button', { name: 'Compartir' }).click();
    const share = page.getByRole('dialog', { name: 'Lista de compras para compartir' });
    await share.waitFor();
    await walk.look('compartir');
    await share.getByRole('button', { name: 'Cerrar' }).click();
    await share.waitFor({ state: 'detached' });

    // Without coverage in the shop, with changes waiting to be sent.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    walk.expectRefusals('/api/shoppinglist/changes');
    await context.setOffline(true);
    // The first box was ticked while online, and check() does nothing on a ticked box, so the
    // second one supplies the pending change.
    await toBuy.getByRole('checkbox').nth(1).check();
    // A count of 1 also shows that the earlier tick and the own line are no longer waiting.
    await page.getByRole('status').filter({ hasText: '1 cambio sin enviar' }).waitFor();
    await walk.look('compras sin conexión');
    await context.setOffline(false);
    await page
      .getByRole('status')
      .filter({ hasText: 'sin enviar' })
      .waitFor({ state: 'detached', timeout: 20_000 });

    await tab(page, 'Emergencia').click();
    await page.getByRole('heading', { name: 'Módulo de Emergencia 🚨' }).waitFor();
    await walk.look('emergencia');
    await page.getByRole('button', { name: '30 Minutos', exact: true }).click();
    await page.getByRole('button', { name: 'Encontrar Receta de Salvación ⚡' }).click();
    const proposal = page.getByRole('article').first();
    await proposal.waitFor();
    await walk.look('emergencia con propuestas');
    await proposal.getByRole('button', { name: '¡Cocinar Esto Hoy! 🍳' }).click();
    const question = page.getByRole('dialog', { name: 'Aplicar Menú de Emergencia' });
    await question.waitFor();
    await walk.look('aplicar emergencia');
    await question.getByRole('button', { name: 'Confirmar Cocinar' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: /^¡Menú de Emergencia de hoy/ })
      .waitFor();
    await walk.look('emergencia aplicada');
    await tab(page, 'Votar').click();
    // Either meal is accepted, since the test does not fix which one the emergency menu replaces.
    await page
      .getByRole('article', { name: /^(ALMUERZO GANADOR|CENA GANADORA): / })
      .first()
      .waitFor();
    await walk.look('modo cocina con la emergencia');
    // Reloading drops what the page held in memory, so the winner has to be loaded again.
    await page.reload();
    await page
      .getByRole('article', { name: /^(ALMUERZO GANADOR|CENA GANADORA): / })
      .first()
      .waitFor();
    await walk.look('modo cocina tras recargar');

    walk.expectClean();
    await context.close();
  });
});
