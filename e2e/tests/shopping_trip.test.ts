// The family's shared shopping trip on two or three phones: ticks and own lines live and after a
// reload, a phone in a shop without coverage, two offline phones meeting by the later change, a
// line that grows after its tick, quantities and sections, "Ir a Compras 🛒" and sharing.

import { SHOP_SECTIONS } from '@mantelo/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatQuantity } from '@mantelo/contract/quantities';
import { addMember } from '../support/api';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { familyApi, rowName, type ShoppingListDto } from '../support/kitchen_api';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { saveScreenshot } from '../support/screenshots';
import {
  cardFace,
  memberPhone,
  offersOf,
  votingFamily,
  type VotingFamily,
} from '../support/voting';

/**
 * Both are assigned once in beforeAll and shared by the tests below. The tests stay apart because
 * each one asks for a family under its own label and reads only that family's list.
 */
let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Server and browser do not need each other to start, so they start side by side. If either
  // fails, the destructuring never runs and both variables stay undefined.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls cover a failed beforeAll, where there is nothing to close and a TypeError
  // here would only add noise to the real error. The browser goes first so that no page is still
  // talking to the server when it stops.
  await browser?.close();
  await mantelo?.close();
});

/**
 * Widened to plain strings because it is compared with section names and heading texts. Its order
 * matters: the aisle test below takes it as the order in which the headings must appear.
 */
const SECTIONS: readonly string[] = SHOP_SECTIONS;

/**
 * Playwright matches names as case-insensitive substrings by default; exact asks for the whole
 * name.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
/**
 * Lookups go through this region, so a line with the same name elsewhere on the page cannot
 * satisfy them or make a locator ambiguous.
 */
const toBuy = (page: Page) => page.getByRole('region', { name: '🍅 Para comprar' });
const box = (page: Page, name: string) => toBuy(page).getByRole('checkbox', { name, exact: true });
/**
 * Matches by the end of the text, so it finds the notice whatever the number of waiting changes.
 * Tests narrow it with a count, or wait for it to be detached as the sign that everything was
 * sent.
 */
const pendingNotice = (page: Page) => page.getByRole('status').filter({ hasText: /sin enviar$/ });

/** A family with a consolidated week, and phones of Lucía and Mateo on "Compras". */
async function shoppingFamily(label: string) {
  // The week is consolidated over the API before any phone opens, so each phone finds a filled
  // list when it loads. The tests then open the phones themselves with onShopping.
  const family = await votingFamily(mantelo, label);
  const api = familyApi(mantelo.url, family);
  await api.post('/api/voting/session/current/consolidate');
  return { family, api };
}

/**
 * Returns only once the heading of the list is visible, so callers can act on the list straight
 * away. The page and its context come back together because the offline tests cut the network on
 * the context.
 */
async function onShopping(family: VotingFamily, name: string) {
  const phone = await memberPhone(browser, mantelo, family, name);
  await tab(phone.page, 'Compras').click();
  await phone.page.getByRole('heading', { name: 'Lista de compras 🛒' }).waitFor();
  return phone;
}

/**
 * Reads the list as the server holds it, apart from what a phone shows. Tests use it both to learn
 * which lines to expect and to prove what has or has not reached the family.
 */
const listOf = (api: ReturnType<typeof familyApi>) => api.get<ShoppingListDto>('/api/shoppinglist');

/** The worker controls the page, so a reload without a network still opens the app. */
async function controlledByServiceWorker(page: Page) {
  // The controller stays null until a service worker has taken over this page. The undefined is
  // the argument for the page function: without it the options would be taken for that argument
  // and the timeout ignored.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

/**
 * The order matters: the network is cut only after the worker controls the page, otherwise a later
 * offline reload would have nothing to answer it. setOffline acts on the whole context, so each
 * phone needs its own to lose coverage alone.
 */
async function goOffline(context: BrowserContext, page: Page) {
  await controlledByServiceWorker(page);
  await context.setOffline(true);
}

describe('one list for the family', () => {
  it('shows a tick and an own line on the other phone live, and both after a reload', async () => {
    const { family, api } = await shoppingFamily('Compartida');
    const lucia = await onShopping(family, 'Lucía');
    const mateo = await onShopping(family, 'Mateo');
    const [first] = (await listOf(api)).shoppingList;

    await box(lucia.page, rowName(first!)).check();
    // The tick travels through the server to a page nobody touches, so the state is polled. A
    // single isChecked would read the box before the change arrives.
    await expect.poll(() => box(mateo.page, rowName(first!)).isChecked()).toBe(true);
    await mateo.page.getByText('Comprado por Lucía').waitFor();

    await lucia.page.getByRole('textbox', { name: 'Añadir a la lista' }).fill('Leche 2 l');
    await lucia.page.getByRole('button', { name: 'Añadir', exact: true }).click();
    // Mateo's page has not been reloaded since it opened, so the line can only have come in live.
    await box(mateo.page, 'Leche 2 l').waitFor();
    // The family's ingredient "Leche" says where it is found in the shop.
    const dairy = toBuy(mateo.page).getByRole('region', { name: 'Lácteos y huevos' });
    // The same checkbox is looked up again inside the section's region, which proves where the
    // line was placed and not only that it exists.
    await dairy.getByRole('checkbox', { name: 'Leche 2 l', exact: true }).waitFor();
    await expectAccessible(mateo.page, '"Compras" with a tick and an own line');
    await saveScreenshot(mateo.page, 'phone-compras-shared');

    // A reload drops whatever the pages held in memory, so the checks in the loop show that tick
    // and line were kept. The tab is clicked again there so the checks start from the list
    // whatever screen the reload opens.
    await Promise.all([lucia.page.reload(), mateo.page.reload()]);
    for (const { page } of [lucia, mateo]) {
      await tab(page, 'Compras').click();
      await expect.poll(() => box(page, rowName(first!)).isChecked()).toBe(true);
      await box(page, 'Leche 2 l').waitFor();
    }
    await lucia.context.close();
    await mateo.context.close();
  });

  it('groups what to buy by section in aisle order, with quantities as a shopper reads them', async () => {
    const { family, api } = await shoppingFamily('Pasillos');
    const lucia = await onShopping(family, 'Lucía');
    // An empty line is refused where it was typed.
    await lucia.page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await lucia.page.getByText('Escribe qué hay que comprar.').waitFor();
    await expectAccessible(lucia.page, '"Compras" refusing an empty line');
    // The two lines show both kinds of rewriting. 3840 g passes a thousand grams and is shown as
    // 3,84 kg with a decimal comma, and the singular "unidad" becomes "unidades" because there are
    // 8.
    for (const line of ['Harina integral 3840 g', 'Huevos de campo 8 unidad']) {
      await lucia.page.getByRole('textbox', { name: 'Añadir a la lista' }).fill(line);
      await lucia.page.getByRole('button', { name: 'Añadir', exact: true }).click();
    }
    await box(lucia.page, 'Harina integral 3,84 kg').waitFor();
    await box(lucia.page, 'Huevos de campo 8 unidades').waitFor();

    const list = await listOf(api);
    // Only lines from the menu are compared here, since the typed ones were checked above.
    // Attached is enough: the row has to exist, even if it is not visible at that moment.
    for (const line of list.shoppingList.filter((l) => l.source === 'MENU')) {
      await box(
        lucia.page,
        `${line.ingredientName} ${formatQuantity(line.quantity, line.unit)}`,
      ).waitFor({ state: 'attached' });
    }
    // allTextContents does not wait, it returns what is there now. The waits above make sure the
    // rows are rendered before the headings are read.
    const headings = await toBuy(lucia.page).getByRole('heading', { level: 4 }).allTextContents();
    // Filtering the full section list keeps its order and drops the sections without lines. With
    // sections A, B, C and lines in C and A, the result is A, C, and toEqual then checks the order
    // as well as the names.
    const expected = SECTIONS.filter((section) =>
      list.shoppingList.some((line) => line.section === section),
    );
    expect(headings).toEqual(expected);
    // Asks for at least three headings, since an order proved on an empty or one-section list
    // would prove nothing.
    expect(headings.length).toBeGreaterThan(2);
    await lucia.context.close();
  });

  it('adds what a recipe sheet finds missing for the family, shown as from that recipe', async () => {
    // Uses votingFamily directly, without the consolidation step of shoppingFamily, because the
    // lines under test come from a recipe sheet and not from the menu.
    const family = await votingFamily(mantelo, 'Receta');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    // Lucía stays on the board, where the recipe cards are, while Mateo already waits on the list
    // to see the additions arrive.
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const mateo = await onShopping(family, 'Mateo');
    await cardFace(lucia.page, recipe!.name).click();
    const sheet = lucia.page.getByRole('dialog', { name: recipe!.name });
    await sheet.getByRole('switch', { name: 'Controlar existencias 📦' }).click();
    await sheet.getByRole('button', { name: 'Ir a Compras 🛒' }).click();
    const note = `De la receta «${recipe!.name}»`;
    // The same note stands on every line the recipe added, and a strict locator fails on several
    // matches, hence first(). Looking inside the visible "Compras" panel also shows that the
    // button brought Lucía there.
    await lucia.page.getByRole('tabpanel', { name: 'Compras' }).getByText(note).first().waitFor();
    await mateo.page.getByText(note).first().waitFor();
    await expectAccessible(mateo.page, '"Compras" with a recipe\'s additions');
    await saveScreenshot(mateo.page, 'phone-compras-from-recipe');
    await mateo.page.reload();
    await tab(mateo.page, 'Compras').click();
    await mateo.page.getByText(note).first().waitFor();
    // The server's list gives the number of lines the recipe added, against which the notes on
    // Mateo's reloaded page are counted.
    const added = (await listOf(familyApi(mantelo.url, family))).shoppingList.filter(
      (line) => line.source === 'RECIPE',
    );
    // Checked before the comparison below, which would also hold with zero lines and zero notes.
    expect(added.length).toBeGreaterThan(0);
    expect(await mateo.page.getByText(note).count()).toBe(added.length);
    await lucia.context.close();
    await mateo.context.close();
  });

  it('unticks a line whose quantity grew after its tick, saying what is missing', async () => {
    const { family, api } = await shoppingFamily('Crece');
    const lucia = await onShopping(family, 'Lucía');
    // Picks a line in grams because the expected message further down formats both amounts with
    // that unit.
    const line = (await listOf(api)).shoppingList.find((l) => l.unit === 'g')!;
    await box(lucia.page, rowName(line)).check();
    // A version above zero is the sign that the server has stored the tick. Without this wait the
    // new member could be added first, and the line would grow before its tick instead of after
    // it.
    await expect.poll(async () => (await listOf(api)).version).toBeGreaterThan(0);

    // One more at the table: every line of the menu grows by a quarter.
    await addMember(mantelo.url, family, 'Abuela Rosa', '3333');
    // The line is found again by its key, the part that stays the same while its quantity changes.
    const grown = (await listOf(api)).shoppingList.find((l) => l.lineKey === line.lineKey)!;
    expect(grown.isChecked).toBe(false);
    // The message names the amount ticked and the difference. A line ticked at 400 g that grows to
    // 500 g has 400 g bought and 100 g missing.
    const missing = `Compraste ${formatQuantity(line.quantity, 'g')}, faltan ${formatQuantity(grown.quantity - line.quantity, 'g')}`;
    await lucia.page.getByText(missing).waitFor();
    // One read is enough here: the message awaited above already shows that the grown line has
    // reached this phone.
    expect(await box(lucia.page, rowName(grown)).isChecked()).toBe(false);
    await expectAccessible(lucia.page, '"Compras" with a line that grew');
    await saveScreenshot(lucia.page, 'phone-compras-grown');
    await lucia.context.close();
  });
});

describe('in a shop without coverage', () => {
  it('keeps the ticks and an addition through a reload, and the other phone gets them once', async () => {
    const { family, api } = await shoppingFamily('Cobertura');
    const lucia = await onShopping(family, 'Lucía');
    const mateo = await onShopping(family, 'Mateo');
    // Three ticks and one added line make the four waiting changes counted below, so this number
    // and the text of the notice have to change together.
    const lines = (await listOf(api)).shoppingList.slice(0, 3);

    await goOffline(lucia.context, lucia.page);
    // check() fails if the box does not end up ticked, so each tick has to show on the phone
    // without any answer from the server.
    for (const line of lines) await box(lucia.page, rowName(line)).check();
    await lucia.page.getByRole('textbox', { name: 'Añadir a la lista' }).fill('Papel higiénico');
    await lucia.page.getByRole('button', { name: 'Añadir', exact: true }).click();
    await pendingNotice(lucia.page).filter({ hasText: '4 cambios sin enviar' }).waitFor();

    // Reloaded while still offline: the page can only come from the service worker, and the ticks
    // and the new line only from what the phone itself has stored.
    await lucia.page.reload();
    await tab(lucia.page, 'Compras').click();
    await box(lucia.page, 'Papel higiénico').waitFor();
    for (const line of lines) expect(await box(lucia.page, rowName(line)).isChecked()).toBe(true);
    await pendingNotice(lucia.page).filter({ hasText: '4 cambios sin enviar' }).waitFor();
    await expectAccessible(lucia.page, '"Compras" offline with changes waiting');
    await saveScreenshot(lucia.page, 'phone-compras-offline');
    // Nothing reached the family meanwhile.
    expect((await listOf(api)).shoppingList.filter((l) => l.isChecked)).toEqual([]);

    await lucia.context.setOffline(false);
    // The notice leaves the page once nothing is waiting. The longer timeout leaves room for the
    // phone to notice the network and send its changes.
    await pendingNotice(lucia.page).waitFor({ state: 'detached', timeout: 20000 });
    for (const line of lines) {
      await expect.poll(() => box(mateo.page, rowName(line)).isChecked()).toBe(true);
    }
    await box(mateo.page, 'Papel higiénico').waitFor();
    const after = await listOf(api);
    // Keys are sorted on both sides because only the set matters. Equality also proves that no
    // line was ticked besides the three.
    expect(
      after.shoppingList
        .filter((l) => l.isChecked)
        .map((l) => l.lineKey)
        .sort(),
    ).toEqual(lines.map((l) => l.lineKey).sort());
    // Exactly one line may exist: an addition sent twice on reconnecting would show up here as
    // two.
    expect(after.shoppingList.filter((l) => l.ingredientName === 'Papel higiénico')).toHaveLength(
      1,
    );
    await lucia.context.close();
    await mateo.context.close();
  });

  it('two offline phones that change the same line meet by the later change', async () => {
    const { family, api } = await shoppingFamily('Encuentro');
    const lucia = await onShopping(family, 'Lucía');
    const mateo = await onShopping(family, 'Mateo');
    const [line] = (await listOf(api)).shoppingList;
    // Both phones have loaded the list before they lose the network, so each one changes the same
    // line from the same unticked state.
    await goOffline(lucia.context, lucia.page);
    await goOffline(mateo.context, mateo.page);

    // Lucía ticks it; a little later Mateo ticks it and then thinks better of it.
    await box(lucia.page, rowName(line!)).check();
    // Keeps the two changes apart in time. The outcome depends on which is later, and without a
    // pause the two could fall so close together that their order is not clear.
    await lucia.page.waitForTimeout(50);
    await box(mateo.page, rowName(line!)).check();
    // Leaves Mateo's box as it began, which is the point: his untick is the latest change of the
    // three and has to count as one, not as no change at all.
    await box(mateo.page, rowName(line!)).uncheck();

    // Mateo's phone finds coverage first; Lucía's older tick arrives last and loses.
    await mateo.context.setOffline(false);
    // Lucía may reconnect only after Mateo's changes are sent. This fixes the order of arrival as
    // the reverse of the order of the changes, so a rule of "last to arrive wins" would leave the
    // line ticked and fail below.
    await pendingNotice(mateo.page).waitFor({ state: 'detached', timeout: 20000 });
    await lucia.context.setOffline(false);
    await pendingNotice(lucia.page).waitFor({ state: 'detached', timeout: 20000 });
    await expect.poll(() => box(lucia.page, rowName(line!)).isChecked()).toBe(false);
    expect(await box(mateo.page, rowName(line!)).isChecked()).toBe(false);
    // The key is compared too, so the check cannot pass on a different line that has moved to the
    // first place.
    expect((await listOf(api)).shoppingList[0]).toMatchObject({
      lineKey: line!.lineKey,
      isChecked: false,
    });
    await lucia.context.close();
    await mateo.context.close();
  });
});

describe('"Compartir"', () => {
  it("hands what is still to buy to the phone's share sheet, and shows the copy sheet without one", async () => {
    const { family, api } = await shoppingFamily('Compartir');
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    // Init scripts run before the page's own scripts on each later load, so the page that is
    // already open needs the reload below to get this one. It belongs to Lucía's context alone.
    await lucia.context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        // Records what the app hands over and resolves with undefined, as a finished share does.
        // Window and closure hold the same array, so the test can read it from outside.
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await lucia.page.reload();
    await tab(lucia.page, 'Compras').click();
    const [bought] = (await listOf(api)).shoppingList;
    await box(lucia.page, rowName(bought!)).check();
    // Waits until the server has the tick, because the shared text is compared with the server's
    // export, which must already leave the bought line out.
    await expect.poll(async () => (await listOf(api)).version).toBeGreaterThan(0);

    await lucia.page.getByRole('button', { name: 'Compartir' }).click();
    const { plainText } = await api.get<{ plainText: string }>('/api/shoppinglist/export');
    // The whole call is compared, title and text, and exactly one entry is expected, so sharing
    // twice would fail. The cast is needed because the type of window does not know the recorder.
    await expect
      .poll(() => lucia.page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: 'Lista de compras', text: plainText }]);
    expect(plainText).not.toContain(`- ${bought!.ingredientName}:`);
    // With a share function present the copy sheet must stay closed. The call has been recorded by
    // now, so a single count is enough.
    expect(await lucia.page.getByRole('dialog').count()).toBe(0);

    // Mateo's phone has a context of its own without the recorder, so the same button has to take
    // the other path and open the sheet.
    const mateo = await onShopping(family, 'Mateo');
    await mateo.page.getByRole('button', { name: 'Compartir' }).click();
    const sheet = mateo.page.getByRole('dialog', { name: 'Lista de compras para compartir' });
    await sheet.waitFor();
    // toBe on textContent compares character by character, line breaks included, so the text to
    // copy equals the one Lucía shared.
    expect(
      await sheet.getByRole('region', { name: 'Texto de la lista de compras' }).textContent(),
    ).toBe(plainText);
    await lucia.context.close();
    await mateo.context.close();
  });
});
