/*
 * Takes one browser through a single chained test, once per device size, against one server and
 * one family that both runs share. Each screen is reached from the one before it, so a failed
 * check ends that run and the later screens go unchecked. `check` is the one place where a screen
 * is judged and named. `checkHome` is handed that function so that the tabs are labelled with the
 * same device.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import {
  adminForm,
  pinInput,
  profileCard,
  profilesHeading,
  signInAsAdmin,
  signOut,
} from '../support/pages';
import { PHONE, saveScreenshot, TABLET } from '../support/screenshots';

// Every screen the app has, checked by axe-core as it is shown on a phone and on a tablet:
// nothing serious or critical (contrast, names, roles, focus order) may be found.

let mantelo: Mantelo;
let browser: Browser;
let family: Family;

beforeAll(async () => {
  // Neither start needs the other, so they run together; the family comes after because it needs
  // the server's address.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  family = await registerFamily(mantelo.url, 'Axe');
  // The profiles screen is left by clicking Nico's card, so he must exist before the test begins.
  await addMember(mantelo.url, family, 'Nico', '4321');
});

afterAll(async () => {
  // The optional calls let this hook run when `beforeAll` failed before assigning the two
  // variables.
  await browser?.close();
  await mantelo?.close();
});

const TABS = ['Votar', 'Heladera', 'Compras', 'Emergencia'];

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('on a %s', (device, viewport) => {
  it('every screen passes axe-core: sign-in, profiles, PIN, home with each tab, administration', async () => {
    // A new context has its own empty storage, so the second run starts at the sign-in form
    // whatever the first one did.
    const context = await browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      isMobile: device === 'phone',
      hasTouch: true,
      locale: 'es-AR',
    });
    const page = await context.newPage();
    const check = async (screen: string) => {
      await expectAccessible(page, `${screen} (${device})`);
      // The file name carries no device: a tablet picture would take the same name as the phone's.
      if (device === 'phone') await saveScreenshot(page, `a11y-${screen}`);
    };

    await page.goto(mantelo.url);
    await adminForm(page).waitFor();
    await check('sign-in');
    await page.getByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }).click();
    await page.getByRole('heading', { name: 'Crear Grupo Familiar' }).waitFor();
    await check('sign-in-register');
    await page.getByRole('button', { name: '¿Ya tienes grupo? Inicia Sesión' }).click();

    await signInAsAdmin(page, family);
    await checkHome(page, check);
    await page.getByRole('button', { name: 'Administración' }).click();
    await page.getByRole('heading', { name: 'Panel de Administración' }).waitFor();
    await check('administration');
    await page.goBack();

    await signOut(page);
    await profilesHeading(page).waitFor();
    await check('profiles');
    await profileCard(page, 'Nico').click();
    await pinInput(page).waitFor();
    await check('pin-dialog');
    await context.close();
  });
});

async function checkHome(page: Page, check: (screen: string) => Promise<void>) {
  for (const tab of TABS) {
    await page.getByRole('navigation').getByRole('tab', { name: tab }).click();
    // Without this wait axe-core could judge the panel of the tab before.
    await page.getByRole('tabpanel', { name: tab }).waitFor();
    await check(`home-${tab.toLowerCase()}`);
  }
  // The loop ends on 'Emergencia'; the caller goes on from 'Votar'.
  await page.getByRole('navigation').getByRole('tab', { name: 'Votar' }).click();
}
