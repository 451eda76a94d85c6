/*
 * Checks what happens to the voting page when the administrator closes the week: the board gives
 * way to the winning lunch and dinner, on the administrator's page and on a member's. The first
 * test consolidates through the dialog, at phone and tablet size, with both pages open, then
 * follows the week switch, the ingredients sheet and the way to shopping. The second consolidates
 * over HTTP before the member's page exists, so the menu has to come from the first load. The
 * tests share one server and one browser, and each asks for its own family.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot, TABLET } from '../support/screenshots';
import {
  adminPhone,
  cardFace,
  expectNoSeriousAxeViolations,
  memberPhone,
  offersOf,
  toast,
  votingFamily,
  weekChoice,
} from '../support/voting';

let mantelo: Mantelo;
let browser: Browser;

// Both variables are filled only when server and browser are up; a failure of either stops the
// tests here.
beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

// Runs even when the start failed, hence the `?.` on both.
afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * Matches the winner's card by the start of its accessible name, a title followed by a colon. The
 * rest is left open because the tests do not know in advance which dish wins.
 */
const winner = (page: Page, title: 'ALMUERZO GANADOR' | 'CENA GANADORA') =>
  page.getByRole('article', { name: new RegExp(`^${title}: `) });

describe('Modo Cocina', () => {
  // An undefined viewport leaves the size to the page helpers. `size` goes into the family's name
  // and the screenshot names, so the two runs do not mix.
  it.each([
    { size: 'phone', viewport: undefined },
    { size: 'tablet', viewport: TABLET },
  ])(
    'the administrator consolidates; both phones reach the kitchen view ($size)',
    async ({ size, viewport }) => {
      const family = await votingFamily(mantelo, `Cocina-${size}`);
      const [favourite] = await offersOf(mantelo, family.token, 1);
      const admin = await adminPhone(browser, mantelo, family, viewport);
      const lucia = await memberPhone(browser, mantelo, family, 'Lucía', viewport);
      const { page } = admin;

      // A member never sees the consolidation.
      expect(
        await lucia.page.getByRole('button', { name: /Consolidar Menú Semanal/ }).count(),
      ).toBe(0);
      await page.getByRole('button', { name: /Consolidar Menú Semanal/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Consolidar Menú Semanal' });
      await dialog.getByText(/^Al consolidar se cerrarán las votaciones/).waitFor();
      await saveScreenshot(page, `kitchen-dialog-${size}`);
      await expectNoSeriousAxeViolations(page, `the consolidation dialog (${size})`);
      // "Cancelar" leaves the week open; the browser's back does the same.
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      // Polled because `count` does not wait for the dialog to go.
      await expect.poll(() => dialog.count()).toBe(0);
      await page.getByRole('button', { name: /Consolidar Menú Semanal/ }).click();
      // Going back must close just the dialog. The card awaited below shows that the page is still
      // on the voting board.
      await page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      await cardFace(page, favourite!.name).waitFor();

      // `dialog` is a locator, looked up afresh at each use, so it also finds this third opening.
      await page.getByRole('button', { name: /Consolidar Menú Semanal/ }).click();
      await dialog.getByRole('button', { name: 'Confirmar Consolidación' }).click();
      await toast(page, '¡Votación consolidada y lista de compras generada!').waitFor();
      await winner(page, 'ALMUERZO GANADOR').waitFor();
      await winner(page, 'CENA GANADORA').waitFor();
      expect(await weekChoice(page, 'Esta semana').getAttribute('aria-pressed')).toBe('true');
      await saveScreenshot(page, `kitchen-view-${size}`);
      await expectNoSeriousAxeViolations(page, `the kitchen view (${size})`);

      // The member's phone is told at once, with no reload and no vote of its own.
      await winner(lucia.page, 'ALMUERZO GANADOR').waitFor({ timeout: 1000 });
      // The voting card must be gone: the kitchen view replaces the board and is not added beside
      // it.
      expect(await cardFace(lucia.page, favourite!.name).count()).toBe(0);

      // The switch moves to the next week, open for voting, and back.
      await weekChoice(page, 'Próxima semana').click();
      // The pressed state can lag behind the click, so it is polled before the cards of the newly
      // chosen week are awaited.
      await expect
        .poll(() => weekChoice(page, 'Próxima semana').getAttribute('aria-pressed'))
        .toBe('true');
      await page.locator('[data-recipe-card]').first().waitFor();
      // The button is back because the next week is a separate vote that can still be
      // consolidated.
      expect(await page.getByRole('button', { name: /Consolidar Menú Semanal/ }).count()).toBe(1);
      await saveScreenshot(page, `kitchen-switch-voting-${size}`);
      await expectNoSeriousAxeViolations(page, `the next week beside the kitchen (${size})`);
      await weekChoice(page, 'Esta semana').click();
      await winner(page, 'ALMUERZO GANADOR').waitFor();

      // "Ingredientes 📖" opens the winner's sheet with its ingredient lines.
      const lunch = winner(page, 'ALMUERZO GANADOR');
      // The dish's name is read from the card, since the sheet is then found by that name.
      const name = (await lunch.getByRole('heading', { level: 3 }).textContent())!;
      await lunch.getByRole('button', { name: 'Ingredientes 📖' }).click();
      const sheet = page.getByRole('dialog', { name });
      await sheet.getByText('📋 INGREDIENTES REQUERIDOS').waitFor();
      // The heading can be there before the lines are, so the list is given time to fill.
      await expect.poll(() => sheet.getByRole('listitem').count()).toBeGreaterThan(0);
      await saveScreenshot(page, `kitchen-sheet-${size}`);
      await sheet.getByRole('button', { name: 'Cerrar' }).click();
      // The next click is on the card behind the sheet, so the sheet has to be gone first.
      await expect.poll(() => sheet.count()).toBe(0);

      // "Ir a Compras 🛒" opens the "Compras" tab.
      await lunch.getByRole('button', { name: 'Ir a Compras 🛒' }).click();
      await page.getByRole('tabpanel', { name: 'Compras' }).waitFor();
      await admin.context.close();
      await lucia.context.close();
    },
  );

  it('a member who opens the app after the consolidation sees the weekly plan header', async () => {
    const family = await votingFamily(mantelo, 'Plan');
    // Sent before the member's page is opened, so that page never shows the vote being closed and
    // has to learn it from what it loads.
    const consolidated = await fetch(`${mantelo.url}/api/voting/session/current/consolidate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${family.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(consolidated.status).toBe(200);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Mateo');
    await page.getByRole('heading', { name: 'Modo Cocina 🍳' }).waitFor();
    await page.getByText('Menú oficial votado y consolidado para la familia').waitFor();
    await winner(page, 'ALMUERZO GANADOR').waitFor();
    // The running week's menu comes first; the next week is open beside it.
    expect(await weekChoice(page, 'Esta semana').getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(page, 'kitchen-plan-header');
    await context.close();
  });
});
