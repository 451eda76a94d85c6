import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { familyApi } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { signInAsAdmin, signInAsMember } from '../support/pages';
import { cardFace, dayChip, offersOf, toast, weekChoice } from '../support/voting';
import { DEVICES, memberToken, openDevice, Walk, walkFamily } from '../support/walk';

// The walk over the voting board and what opens from it, on a phone and on a tablet: the
// board, a card voted +1, one voted Premium, one vetoed by another member (with its live
// alert), a member's board with no token left, the last veto's question, the recipe sheet with and without stock control, another
// day, the consolidation's question, "Modo Cocina", a winner's sheet, the next week open for
// voting and "Semanas anteriores". support/walk.ts says what each screen is read for.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const card = (page: Page, recipeId: string) => page.locator(`[data-recipe-card="${recipeId}"]`);

describe.each(DEVICES)('every voting screen on a $device', ({ device }) => {
  it('reads as plain Spanish, uncut, with nothing for axe-core', async () => {
    const family = await walkFamily(mantelo.url, `votar-${device}`);
    const lunch = await offersOf(mantelo, family.token, 1);
    const [first, second, third] = lunch;
    // Mateo does not like the first recipe's first ingredient: its sheet says so, once.
    const api = familyApi(mantelo.url, family);
    const { ingredients } = await api.get<{ ingredients: { ingredientId: string }[] }>(
      `/api/recipes/${first!.recipeId}`,
    );
    await api.post('/api/auth/restrictions', {
      userId: family.members.find((m) => m.name === 'Mateo')!.id,
      ingredientId: ingredients[0]!.ingredientId,
      restrictionType: 'GUSTO_NEGATIVO',
    });
    const { page, context } = await openDevice(browser, mantelo.url, device);
    const walk = new Walk(page, device, 'votar');
    await signInAsAdmin(page, family);
    await dayChip(page, 'Lunes').waitFor();
    await cardFace(page, first!.name).waitFor();
    await walk.look('tablero');

    // +1 on one card, Premium on another, both from the keyboard.
    await page.getByRole('button', { name: `Votar (+1) por ${first!.name}` }).focus();
    await page.keyboard.press('Enter');
    await card(page, first!.recipeId).getByText('Tu voto +1').waitFor();
    await page.getByRole('button', { name: `Prem (+3): voto Premium por ${second!.name}` }).focus();
    await page.keyboard.press('Enter');
    await card(page, second!.recipeId).getByText('Tu voto Premium +3').waitFor();
    // Lucía vetoes the third one from her phone: the banner here, and the live alert.
    const lucia = await memberToken(mantelo.url, family, 'Lucía');
    const vetoed = await fetch(`${mantelo.url}/api/voting/vote`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${lucia}` },
      body: JSON.stringify({
        dayOfWeek: 1,
        meal: 'ALMUERZO',
        recipeId: third!.recipeId,
        voteType: 'VETO_EXTREMO',
      }),
    });
    if (!vetoed.ok) throw new Error(`the veto answered ${vetoed.status}`);
    await card(page, third!.recipeId).getByText('VETO DE EMERGENCIA ACTIVO').waitFor();
    await toast(page, `Lucía vetó «${third!.name}» (almuerzo del lunes).`).waitFor();
    await walk.look('tarjetas votadas y vetada');

    // Lucía spends her three Premium votes too: her own phone has no token left to offer.
    const tuesday = await offersOf(mantelo, family.token, 2);
    for (const offer of tuesday.slice(0, 3)) {
      const premium = await fetch(`${mantelo.url}/api/voting/vote`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${lucia}` },
        body: JSON.stringify({
          dayOfWeek: 2,
          meal: 'ALMUERZO',
          recipeId: offer.recipeId,
          voteType: 'PREMIUM',
        }),
      });
      if (!premium.ok) throw new Error(`the Premium vote answered ${premium.status}`);
    }
    const member = await openDevice(browser, mantelo.url, device);
    const memberWalk = new Walk(member.page, device, 'votar');
    await signInAsMember(member.page, family, 'Lucía', '1111');
    await member.page.getByRole('button', { name: /^0 0, tus tokens/ }).waitFor();
    await dayChip(member.page, 'Martes').click();
    await member.page.getByText('Tu voto Premium +3').first().waitFor();
    await memberWalk.look('miembro sin tokens');
    await member.context.close();

    // The administrator's own last veto is asked first.
    const dinner = await offersOf(mantelo, family.token, 1, 'CENA');
    await page.getByRole('button', { name: `Vetar ${dinner[0]!.name}` }).focus();
    await page.keyboard.press('Enter');
    const lastVeto = page.getByRole('dialog', { name: `¿Vetar «${dinner[0]!.name}»?` });
    await lastVeto.waitFor();
    await walk.look('último veto');
    await lastVeto.getByRole('button', { name: 'Cancelar' }).click();
    await lastVeto.waitFor({ state: 'detached' });

    await cardFace(page, first!.name).click();
    const sheet = page.getByRole('dialog', { name: first!.name });
    await sheet.getByText('📋 INGREDIENTES REQUERIDOS').waitFor();
    await walk.look('ficha de la receta');
    await sheet.getByRole('switch', { name: 'Controlar existencias 📦' }).click();
    await sheet.getByText('Compara cada ingrediente con lo que hay en casa.').waitFor();
    await walk.look('ficha con existencias');
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'detached' });

    await dayChip(page, 'Domingo').click();
    await page.locator('[data-recipe-card]').first().waitFor();
    await walk.look('otro día');

    await page.getByRole('button', { name: /Consolidar Menú Semanal/ }).click();
    const consolidation = page.getByRole('dialog', { name: 'Consolidar Menú Semanal' });
    await consolidation.getByRole('button', { name: 'Confirmar Consolidación' }).waitFor();
    await walk.look('consolidar');
    await consolidation.getByRole('button', { name: 'Confirmar Consolidación' }).click();
    await toast(page, '¡Votación consolidada y lista de compras generada!').waitFor();
    const lunchWinner = page.getByRole('article', { name: /^ALMUERZO GANADOR: / });
    await lunchWinner.waitFor();
    await walk.look('modo cocina');

    const winnerName = (await lunchWinner.getByRole('heading', { level: 3 }).textContent())!;
    await lunchWinner.getByRole('button', { name: 'Ingredientes 📖' }).click();
    const winnerSheet = page.getByRole('dialog', { name: winnerName });
    await winnerSheet.getByText('📋 INGREDIENTES REQUERIDOS').waitFor();
    await walk.look('ficha del ganador');
    await winnerSheet.getByRole('button', { name: 'Cerrar' }).click();
    await winnerSheet.waitFor({ state: 'detached' });

    await weekChoice(page, 'Próxima semana').click();
    await page.locator('[data-recipe-card]').first().waitFor();
    await walk.look('próxima semana');

    await page.getByRole('button', { name: 'Semanas anteriores' }).click();
    const past = page.getByRole('dialog', { name: 'Semanas anteriores' });
    await past.getByRole('region').first().waitFor();
    await walk.look('semanas anteriores');
    await past.getByRole('button', { name: 'Cerrar' }).click();

    walk.expectClean();
    memberWalk.expectClean();
    await context.close();
  });
});
