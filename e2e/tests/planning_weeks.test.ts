/*
 * Tests the board's dates and its passage from one week to the next against a server whose clock
 * is set by the test. The tests share that server, so one that moves the clock has to put it back.
 * Some consolidate through the administrator's page and others through the API, then read
 * headings, day chips and winners on the phones. Expected texts are fixed strings that hold for
 * the starting date alone, so changing that date means changing them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot } from '../support/screenshots';
import {
  adminPhone,
  cardFace,
  dayChip,
  expectNoSeriousAxeViolations,
  memberPhone,
  pointsOn,
  toast,
  touchSwipe,
  votingFamily,
  weekChoice,
  type VotingFamily,
} from '../support/voting';

// The server's clock starts on Wednesday 30 December 2026 at 10:00 (this machine's zone, the
// server's own): a week that crosses the turn of the year, a consolidation in the middle of it.
// The browser keeps its own clock; the board takes its dates from the server.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Months count from 0 in the Date constructor, so 11 is December. The parts are taken in local
  // time, which is why the zone of the machine matters.
  [mantelo, browser] = await Promise.all([
    startMantelo({ startsAt: new Date(2026, 11, 30, 10) }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * The running week goes from Monday 28 December 2026 to Sunday 3 January 2027, and the next one
 * starts on Monday 4 January. Both headings follow from the start date given to the server.
 */
const THIS_WEEK = 'Semana del 28 de diciembre al 3 de enero';
const NEXT_WEEK = 'Semana del 4 al 10 de enero';

const weekHeading = (page: Page) => page.locator('.week-bar__title');
/**
 * Reads the short text shown on the chip, such as 'Lun 28', from its aria-hidden element. The full
 * date is in the button's accessible name and is checked separately. A chip without that element
 * gives an empty string, so the comparison fails visibly.
 */
const chipTexts = (page: Page) =>
  page
    .getByRole('group', { name: 'Día de la semana' })
    .getByRole('button')
    .evaluateAll((chips) =>
      chips.map((chip) => chip.querySelector('[aria-hidden="true"]')?.textContent ?? ''),
    );
/**
 * Matches the winner of either meal, because a consolidation in the middle of a day may leave one
 * or both to show; callers take the first.
 */
const winner = (page: Page) =>
  page.getByRole('article', { name: /^(ALMUERZO GANADOR|CENA GANADORA): / });

/**
 * Without a date an empty object is sent and the server picks the week; with one, that week is
 * closed. The status is asserted here, so a refused consolidation stops the test at its cause.
 */
async function consolidate(family: VotingFamily, weekStartDate?: string) {
  const reply = await fetch(`${mantelo.url}/api/voting/session/current/consolidate`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${family.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(weekStartDate ? { weekStartDate } : {}),
  });
  expect(reply.status).toBe(200);
}

describe('dated weeks', () => {
  it("shows the week's and the days' dates, marks today and opens on it", async () => {
    const family = await votingFamily(mantelo, 'Fechas');
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    await expect.poll(() => weekHeading(page).textContent()).toBe(THIS_WEEK);
    expect(await chipTexts(page)).toEqual([
      'Lun 28',
      'Mar 29',
      'Mié 30',
      'Jue 31',
      'Vie 1',
      'Sáb 2',
      'Dom 3',
    ]);
    const today = dayChip(page, 'Miércoles');
    // aria-current marks today and aria-pressed marks the chosen day. They agree here because the
    // board opens on today, but they are separate facts, as the next week shows further down.
    expect(await today.getAttribute('aria-current')).toBe('date');
    expect(await today.getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Miércoles 30 de diciembre, hoy' }).count()).toBe(
      1,
    );
    expect(await dayChip(page, 'Lunes').getAttribute('aria-current')).toBeNull();
    await saveScreenshot(page, 'weeks-dated-board');
    await expectNoSeriousAxeViolations(page, 'the dated board');
    await context.close();
  });
});

describe('the last day of a week', () => {
  it('opens on Sunday with its chip in view, past the six days before it', async () => {
    // 3 January 2027 is the Sunday that ends the same week, so the heading must still be the one
    // for 28 December. The clock is set before the page opens, since the board chooses its day on
    // opening.
    mantelo.setClock(new Date(2027, 0, 3, 10));
    try {
      const family = await votingFamily(mantelo, 'Domingo');
      const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
      await expect.poll(() => weekHeading(page).textContent()).toBe(THIS_WEEK);
      const sunday = dayChip(page, 'Domingo');
      expect(await sunday.getAttribute('aria-pressed')).toBe('true');
      const strip = page.getByRole('group', { name: 'Día de la semana' });
      await expect
        .poll(async () => {
          // The whole chip has to lie within the strip, not just part of it. With a strip from 16
          // to 374, a chip 60 wide passes at 314 and fails at 320. A null box counts as not yet in
          // view, and polling allows the strip time to scroll.
          const [chip, box] = await Promise.all([sunday.boundingBox(), strip.boundingBox()]);
          return (
            chip !== null &&
            box !== null &&
            chip.x >= box.x &&
            chip.x + chip.width <= box.x + box.width
          );
        })
        .toBe(true);
      await saveScreenshot(page, 'weeks-sunday-board');
      await context.close();
    } finally {
      // Other tests in this run expect Wednesday 30 December, so the clock goes back even when an
      // assertion above fails.
      mantelo.setClock(new Date(2026, 11, 30, 10));
    }
  });
});

describe('voting ahead on two phones', () => {
  it('a consolidation turns both phones to "Modo Cocina" and opens the next week, where a vote counts live', async () => {
    const family = await votingFamily(mantelo, 'Adelante');
    const admin = await adminPhone(browser, mantelo, family);
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');

    await admin.page.getByRole('button', { name: /^Consolidar Menú Semanal/ }).click();
    await admin.page.getByRole('button', { name: 'Confirmar Consolidación' }).click();
    await toast(admin.page, '¡Votación consolidada y lista de compras generada!').waitFor();

    // Lucía's page has had no input since it opened, so it passes only if the consolidation
    // reached it by itself. Both phones must stay on the current week and on today.
    for (const { page } of [admin, lucia]) {
      // Today's winners, in the running week's "Modo Cocina".
      await page.getByRole('heading', { name: 'Modo Cocina 🍳' }).waitFor();
      await winner(page).first().waitFor();
      expect(await weekChoice(page, 'Esta semana').getAttribute('aria-pressed')).toBe('true');
      expect(await weekHeading(page).textContent()).toBe(THIS_WEEK);
      expect(await dayChip(page, 'Miércoles').getAttribute('aria-pressed')).toBe('true');
    }
    // Monday and Tuesday had passed when the week was closed: nothing was decided for them.
    await dayChip(lucia.page, 'Lunes').click();
    // 28 December lies before the Wednesday of the consolidation, so the day shows the empty
    // message and no winner.
    await lucia.page.getByText('No hay menús ganadores para este día.').waitFor();
    await saveScreenshot(lucia.page, 'weeks-kitchen-past-day');

    // The next week, open to vote on, starts on its Monday.
    for (const { page } of [admin, lucia]) {
      await weekChoice(page, 'Próxima semana').click();
      await expect.poll(() => weekHeading(page).textContent()).toBe(NEXT_WEEK);
      expect(await dayChip(page, 'Lunes').getAttribute('aria-pressed')).toBe('true');
      // Today is 30 December, outside this week, so Monday is chosen without being marked as the
      // current date.
      expect(await dayChip(page, 'Lunes').getAttribute('aria-current')).toBeNull();
    }
    await saveScreenshot(lucia.page, 'weeks-next-week');
    await expectNoSeriousAxeViolations(lucia.page, 'the next week to vote on');

    const first = lucia.page.locator('[data-recipe-card]').first();
    // The name is read from the page, so the test follows whichever recipe comes first instead of
    // counting on a given one.
    const name = (await first.locator('[data-face] button').first().textContent())!;
    await touchSwipe(lucia.page, cardFace(lucia.page, name), 100);
    await lucia.page.getByRole('button', { name: `Votar (+1) por ${name}` }).click();
    await toast(lucia.page, '¡Voto actualizado con éxito!').waitFor();
    // The administrator's phone is already on the next week and is not touched again, so the
    // single point has to arrive there live.
    await expect.poll(() => pointsOn(admin.page, name)).toBe(1);

    // Asks the server as well, to show that the vote was stored for the next week and is more than
    // a figure on two screens.
    const nextResults = await fetch(`${mantelo.url}/api/voting/session/next/results`, {
      headers: { Authorization: `Bearer ${family.token}` },
    });
    const monday = (
      (await nextResults.json()) as { meals: { recipes: { name: string; points: number }[] }[] }[]
    )[0]!;
    // The card's meal is not known here, so the recipes of all of Monday's meals are joined and
    // searched by name.
    expect(monday.meals.flatMap((meal) => meal.recipes).find((r) => r.name === name)?.points).toBe(
      1,
    );

    // And back to the week being cooked, on the day chosen there.
    await weekChoice(lucia.page, 'Esta semana').click();
    await lucia.page.getByText('No hay menús ganadores para este día.').waitFor();
    await dayChip(lucia.page, 'Miércoles').click();
    await winner(lucia.page).first().waitFor();
    await admin.context.close();
    await lucia.context.close();
  });
});

describe('the weeks before', () => {
  it('lists the menus of two consolidations, each recipe opening its sheet', async () => {
    const family = await votingFamily(mantelo, 'Anteriores');
    // Order matters: the call without a date closes the running week, and the second names the
    // Monday of the week after it.
    await consolidate(family);
    await consolidate(family, '2027-01-04');
    const { page, context } = await memberPhone(browser, mantelo, family, 'Mateo');
    // Both weeks are decided: the switch shows the next week's menu beside this one.
    await weekChoice(page, 'Próxima semana').click();
    await expect.poll(() => weekHeading(page).textContent()).toBe(NEXT_WEEK);
    await winner(page).first().waitFor();

    await page.getByRole('button', { name: 'Semanas anteriores' }).click();
    const dialog = page.getByRole('dialog', { name: 'Semanas anteriores' });
    const weeks = dialog.getByRole('region');
    // Waits for both regions first, because evaluateAll reads what is there at that moment and
    // would return a short list while the dialog loads.
    await expect.poll(() => weeks.count()).toBe(2);
    // The newest week comes first, so the next week stands above the running one although it has
    // not begun.
    expect(
      await weeks.evaluateAll((all) => all.map((w) => w.querySelector('h3')?.textContent)),
    ).toEqual([NEXT_WEEK, THIS_WEEK]);
    const cooked = dialog.getByRole('region', { name: THIS_WEEK });
    // The running week was closed on its Wednesday: its menu starts then.
    await cooked.getByText('Miércoles 30 de diciembre').waitFor();
    // Checked after Wednesday has appeared; before that, a count of 0 could just mean that the
    // menu was still empty.
    expect(await cooked.getByText('Lunes 28 de diciembre').count()).toBe(0);
    await saveScreenshot(page, 'weeks-before');
    await expectNoSeriousAxeViolations(page, '"Semanas anteriores"');

    // The recipe's text is kept before the click because it is also the name by which the sheet is
    // found.
    const recipe = cooked.locator('.past-week__recipe').first();
    const name = (await recipe.textContent())!;
    await recipe.click();
    const sheet = page.getByRole('dialog', { name });
    await sheet.getByText('📋 INGREDIENTES REQUERIDOS').waitFor();
    await saveScreenshot(page, 'weeks-before-sheet');
    // Closing the sheet brings the list back.
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // The sheet must be gone before the list is checked and closed, since both dialogs have a
    // button named Cerrar.
    await expect.poll(() => sheet.count()).toBe(0);
    await cooked.waitFor();
    await dialog.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();
  });
});
