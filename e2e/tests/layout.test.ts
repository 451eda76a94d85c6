/*
 * Checks in a real Chromium that the sign-in, home and profile screens fit a phone and a tablet.
 * One server and one browser serve the whole run, and a family of an administrator and five
 * members is registered through the API before either device case starts. The same scenario then
 * walks sign-in, home and profile list in that order, because the profile list is reached by
 * signing the administrator out. Layout is judged from rendered boxes, not from style rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import type { Family } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import {
  adminForm,
  openPhone,
  profileCard,
  profilesHeading,
  signInAsAdmin,
  signOut,
  sizeOf,
} from '../support/pages';
import { PHONE, TABLET, saveScreenshot } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;
let family: Family;
const members = ['Ana', 'Bruno', 'Carla', 'Dante', 'Elena'];

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  family = await registerFamily(mantelo.url, 'Diseño');
  for (const [index, name] of members.entries()) {
    // PINs count up from 1000 so that no two members share one: Ana gets 1000 and Elena 1004.
    await addMember(mantelo.url, family, name, `${1000 + index}`);
  }
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/** How many distinct columns the cards stand in. */
async function columnsOf(cards: Locator): Promise<number> {
  const lefts = new Set<number>();
  for (const card of await cards.all()) {
    const box = await card.boundingBox();
    // boundingBox gives null for a card that is not visible, and such a card adds no column.
    // Rounding keeps left edges such as 16.2 and 16.4 from counting as two columns.
    if (box) lefts.add(Math.round(box.x));
  }
  return lefts.size;
}

async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

async function expectTouchTargets(targets: Locator[]) {
  for (const target of targets) {
    const { width, height } = await sizeOf(target);
    // The shorter side decides, so a button of 200 by 40 fails. The target's text is passed as the
    // failure message to tell which one in the loop was too small.
    expect(Math.min(width, height), String(await target.textContent())).toBeGreaterThanOrEqual(44);
  }
}

describe.each([
  { device: 'phone', viewport: PHONE, columns: 2 },
  { device: 'tablet', viewport: TABLET, columns: 4 },
])('on a $device', ({ device, viewport, columns }) => {
  it('fits the screens, keeps touch targets large and lays the profiles out by width', async () => {
    const { page, context } = await openPhone(browser, mantelo.url);
    await page.setViewportSize(viewport);
    await adminForm(page).waitFor();
    await expectNoSidewaysScroll(page);
    await expectTouchTargets([
      page.getByRole('button', { name: 'Iniciar Sesión' }),
      page.getByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }),
    ]);

    await signInAsAdmin(page, family);
    await expectNoSidewaysScroll(page);
    await expectTouchTargets([
      page.getByRole('button', { name: 'Administración' }),
      page.getByRole('button', { name: 'Cerrar sesión' }),
      ...['Votar', 'Heladera', 'Compras', 'Emergencia'].map((name) =>
        page.getByRole('tab', { name, exact: true }),
      ),
    ]);
    if (device === 'tablet') await saveScreenshot(page, 'tablet-home');

    await signOut(page);
    await profilesHeading(page).waitFor();
    await profileCard(page, 'Elena').waitFor();
    await expectNoSidewaysScroll(page);
    const cards = page
      .getByRole('main')
      .getByRole('button', { name: /^(?!Volver ).+\s(Administrador|Miembro)$/ });
    expect(await cards.count()).toBe(members.length + 1);
    // On the tablet six cards wrap as four and two; the second row repeats left edges already in
    // the set, so the count stays 4.
    expect(await columnsOf(cards)).toBe(columns);
    await expectTouchTargets([
      profileCard(page, 'Ana'),
      page.getByRole('button', { name: 'Volver al acceso de administrador' }),
    ]);
    await saveScreenshot(page, `${device}-profiles`);
    await context.close();
  });
});
