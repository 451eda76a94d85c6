/*
 * Puts members of one family on separate phones and checks that a change made elsewhere shows on
 * the open pages without a reload. Most changes go through the HTTP API with a bearer token, while
 * the pages are watched for the outcome, often within a one-second limit. Flags planted in a page
 * tell a live update from a reload or a loading spinner. The tests share one server and browser
 * but each works with its own family, which keeps the hub's counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { homeTitle, profileCard, profilesHeading } from '../support/pages';
import { saveScreenshot } from '../support/screenshots';
import {
  addMedicalVeto,
  adminPhone,
  cardFace,
  dayChip,
  expectNoSeriousAxeViolations,
  member,
  memberPhone,
  offersOf,
  recipeIngredients,
  votingFamily,
} from '../support/voting';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const DAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'];
/** A change shown by another phone within this long counts as live (no reload, no poll). */
const LIVE_MS = 1000;

/**
 * The article's name goes on with the recipe after the colon, so the pattern fixes just the
 * beginning and matches whichever recipe won.
 */
const winner = (page: Page, title: 'ALMUERZO GANADOR' | 'CENA GANADORA') =>
  page.getByRole('article', { name: new RegExp(`^${title}: `) });

async function call(token: string, method: string, path: string, body?: unknown) {
  const response = await fetch(mantelo.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is read as text first because JSON.parse throws on an empty string; a reply without
  // content gives an undefined body. An error status is returned, not thrown, so callers assert
  // the status themselves.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Marks the page so that a reload would be noticed, and records whether the board ever shows
 * its spinner from now on.
 */
async function watchForReloadsAndSpinners(page: Page): Promise<() => Promise<[boolean, boolean]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __sameDocument: boolean; __spinner: boolean };
    // A reload replaces the window object and these flags with it, so a missing __sameDocument
    // shows that the page was loaded afresh.
    w.__sameDocument = true;
    w.__spinner = false;
    // Catches a spinner that comes and goes between two checks, which a single look at the end
    // would miss. Once set, the flag stays set for as long as the document lives.
    new MutationObserver(() => {
      // The board's own (the other tabs load what they show on their own).
      if (document.querySelector('.voting-board [role="progressbar"]')) w.__spinner = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Reads the flags at the moment the test calls it, as [same document, spinner seen]. An
  // undisturbed page gives [true, false]. After a reload both flags are undefined and the pair is
  // [false, false], so the second value means nothing unless the first is true.
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __sameDocument?: boolean; __spinner?: boolean };
      return [w.__sameDocument === true, w.__spinner === true] as [boolean, boolean];
    });
}

describe('every phone shows the truth', () => {
  it('a closed week, an emergency menu and new offers reach the other phones live', async () => {
    const family = await votingFamily(mantelo, 'Verdad');
    const admin = await adminPhone(browser, mantelo, family);
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    const mateo = await memberPhone(browser, mantelo, family, 'Mateo');

    // A medical veto the administrator declares takes its recipe off the other phones' boards.
    const [first] = await offersOf(mantelo, family.token, 1);
    // The card has to be on Lucía's board before the veto; otherwise the later count of 0 could
    // simply mean that the board had not loaded yet.
    await cardFace(lucia.page, first!.name).waitFor();
    const [line] = await recipeIngredients(mantelo, family.token, first!.recipeId);
    const luciaChecks = await watchForReloadsAndSpinners(lucia.page);
    await addMedicalVeto(mantelo, family, member(family, 'Mateo').id, line!.ingredientId);
    await expect
      .poll(() => cardFace(lucia.page, first!.name).count(), { timeout: LIVE_MS })
      .toBe(0);
    await expect.poll(() => cardFace(mateo.page, first!.name).count()).toBe(0);

    // Lucía looks at Tuesday when the week is closed on the administrator's phone.
    await dayChip(lucia.page, 'Martes').click();
    // Mateo's watch starts after the veto, so his pair covers the closing of the week, while
    // Lucía's covers the veto as well.
    const mateoChecks = await watchForReloadsAndSpinners(mateo.page);
    const closed = await call(family.token, 'POST', '/api/voting/session/current/consolidate', {});
    expect(closed.status).toBe(200);
    for (const page of [lucia.page, mateo.page]) {
      await winner(page, 'ALMUERZO GANADOR').waitFor({ timeout: LIVE_MS });
    }
    // The administrator's page is reloaded, so it takes no part in the live check; it just has to
    // show the same outcome.
    await admin.page.reload();
    await winner(admin.page, 'ALMUERZO GANADOR').waitFor();
    // Turning to the winners must not move Lucía to another day: the Tuesday she chose stays
    // pressed.
    expect(await dayChip(lucia.page, 'Martes').getAttribute('aria-pressed')).toBe('true');
    expect(await luciaChecks()).toEqual([true, false]);
    expect(await mateoChecks()).toEqual([true, false]);
    await saveScreenshot(lucia.page, 'live-kitchen-member');
    await expectNoSeriousAxeViolations(lucia.page, 'the kitchen view reached live');

    // Mateo applies an emergency menu; the others see it on today's board.
    const signedIn = await fetch(`${mantelo.url}/api/auth/login-member`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: member(family, 'Mateo').id, pinCode: '2222' }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const proposals = await call(token, 'GET', '/api/emergency?timeMinutes=120');
    const chosen = (proposals.body as { recipeId: string; recipeName: string }[])[0]!;
    const applied = await call(token, 'POST', `/api/emergency/apply/${chosen.recipeId}`, {});
    expect(applied.status).toBe(200);
    // dayOfWeek counts from 1 and the array from 0, hence the minus one: 3 gives index 2,
    // Miércoles.
    const today = DAYS[(applied.body as { dayOfWeek: number }).dayOfWeek - 1]!;
    const title = applied.body.meal === 'ALMUERZO' ? 'ALMUERZO GANADOR' : 'CENA GANADORA';
    // Lucía was left on Tuesday, so both pages are moved to the menu's own day before its article
    // is looked for.
    for (const page of [lucia.page, admin.page]) {
      await dayChip(page, today).click();
      await page
        .getByRole('article', { name: `${title}: ${chosen.recipeName}` })
        .waitFor({ timeout: LIVE_MS });
    }
    for (const device of [admin, lucia, mateo]) await device.context.close();
  });

  it("a member's PIN changed elsewhere ends their session on their phone, and their socket hears nothing more", async () => {
    const family = await votingFamily(mantelo, 'PIN');
    const mateo = await memberPhone(browser, mantelo, family, 'Mateo');
    const { hub } = mantelo.server;
    // Mateo's is the one phone opened for this family, so a single hub member means his socket has
    // joined. Changing the PIN earlier could send the notice before he is there to hear it.
    await expect.poll(() => hub.groupMembers(family.familyGroupId).length).toBe(1);
    const mateoId = member(family, 'Mateo').id;

    const changed = await call(family.token, 'PUT', `/api/auth/members/${mateoId}`, {
      name: 'Mateo',
      pinCode: '9753',
      role: 'MEMBER',
    });
    expect(changed.status).toBe(200);
    await mateo.page
      .getByRole('alert')
      .filter({ hasText: 'Tu sesión terminó: tu PIN cambió.' })
      .waitFor({ timeout: LIVE_MS });
    await profilesHeading(mateo.page).waitFor();
    await profileCard(mateo.page, 'Mateo').waitFor();
    // Read once, without polling: by the time the profile list is back, the server must already
    // have dropped the socket.
    expect(hub.connectionsOf(family.familyGroupId)).toBe(0);
    await saveScreenshot(mateo.page, 'session-ended-pin');
    await expectNoSeriousAxeViolations(mateo.page, 'the sign-in after an ended session');
    const tree = await mateo.page.locator('main').ariaSnapshot();
    expect(tree).toContain('alert: "Tu sesión terminó: tu PIN cambió."');

    // With the new PIN the member is back, and the message is gone.
    await profileCard(mateo.page, 'Mateo').click();
    const pin = mateo.page.getByRole('dialog').getByLabel('PIN');
    await pin.pressSequentially('9753');
    await pin.press('Enter');
    await mateo.page.getByText('Hola, Mateo').waitFor();
    // count() does not wait, so it is taken after the greeting has appeared; earlier it might look
    // at the sign-in screen.
    expect(await mateo.page.getByText('Tu sesión terminó: tu PIN cambió.').count()).toBe(0);
    await mateo.context.close();
  });

  it("keeps the family's name in the header after a reload", async () => {
    const family = await votingFamily(mantelo, 'Nombre');
    const lucia = await memberPhone(browser, mantelo, family, 'Lucía');
    await homeTitle(lucia.page, family.familyGroupName).waitFor();
    // The reload wipes what the page held in memory, so the name has to be restored and cannot
    // just linger from the sign-in.
    await lucia.page.reload();
    await homeTitle(lucia.page, family.familyGroupName).waitFor();
    expect(await homeTitle(lucia.page, 'Familia').count()).toBe(0);
    await lucia.context.close();
  });
});
