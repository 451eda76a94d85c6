/*
 * Drives the sign-in screens of a running Mantelo server in Chromium, from registering a family to
 * reloading a signed-in phone. One server and one browser serve the whole run, while each test
 * works with its own family and closes the phone context it opened. Playwright routes steer the
 * traffic where the answer matters: held back to see a waiting form, or aborted to put the server
 * out of reach. A device shows the member profiles once the administrator has signed in and out on
 * it, so the PIN test goes through that first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { addMember, newFamilyDetails, registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import {
  adminForm,
  homeTitle,
  openPhone,
  profileCard,
  profilesHeading,
  signInAsAdmin,
  signInAsMember,
  signOut,
  typePin,
} from '../support/pages';
import { saveScreenshot } from '../support/screenshots';

/**
 * Set once in beforeAll and only read afterwards. They stay undefined if the start fails, which is
 * why afterAll closes them with optional calls.
 */
let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const tokenBadge = (page: Page) => page.getByTestId('token-badge');

describe('the administrator', () => {
  it('registers a family, lands on the home screen and, after signing out, sees the profiles', async () => {
    const { page, context } = await openPhone(browser, mantelo.url);
    await adminForm(page).waitFor();
    expect(await page.title()).toBe('Mantelo');
    await saveScreenshot(page, 'login-admin-form');

    await page.getByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }).click();
    await page.getByRole('heading', { name: 'Crear Grupo Familiar' }).waitFor();
    // Only the details are made up here; unlike in the other tests, the family does not exist
    // until the form is sent.
    const family = newFamilyDetails('Registro');
    await page.getByLabel('Nombre de la Familia (ej. Familia González)').fill(family.familyName);
    await page.getByLabel('Tu Nombre').fill(family.adminName);
    await page.getByLabel('Email').fill(family.email);
    await page.getByLabel('Contraseña').fill(family.password);
    await saveScreenshot(page, 'login-register-form');
    // Enter in the last field sends the form, as on a desktop keyboard.
    await page.getByLabel('Contraseña').press('Enter');

    await homeTitle(page, family.familyName).waitFor();
    await page.getByText(`Hola, ${family.adminName}`).waitFor();
    await page.getByRole('button', { name: 'Administración' }).waitFor();
    await saveScreenshot(page, 'home-votar');

    await signOut(page);
    // After signing out the device still knows its family, so the profiles appear and not the
    // administrator form the test began with.
    await profilesHeading(page).waitFor();
    await profileCard(page, family.adminName).waitFor();
    expect(await profileCard(page, family.adminName).textContent()).toContain('Administrador');
    await saveScreenshot(page, 'login-profiles');
    await context.close();
  });

  it('sees a refused password in the form and "Conectando..." while the server answers', async () => {
    const family = await registerFamily(mantelo.url, 'Clave');
    const { page, context } = await openPhone(browser, mantelo.url);
    await adminForm(page).waitFor();
    // The email belongs to a real family, so the refusal is about the password and nothing else.
    await page.getByLabel('Email').fill(family.email);
    await page.getByLabel('Contraseña').fill('otra-clave');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    const error = page.getByRole('alert');
    await error.waitFor();
    // The wording is left open; the alert has to carry some text.
    expect((await error.textContent())?.trim()).not.toBe('');
    await saveScreenshot(page, 'login-admin-error');

    // Hold the answer back to see the form while it waits.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed after the refused attempt, so only the second sign-in is held. The request waits
    // here until release() is called and then goes on to the server unchanged.
    await context.route('**/api/auth/login-admin', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Contraseña').fill(family.password);
    await page.getByLabel('Contraseña').press('Enter');
    const busy = page.getByRole('button', { name: 'Conectando...' });
    await busy.waitFor();
    // These checks have to come before release(), since the button keeps this name only while the
    // answer is pending. The disabled button prevents a second send.
    expect(await busy.isDisabled()).toBe(true);
    // The message of the failed attempt must be gone as soon as a new one starts, not only after
    // it succeeds.
    expect(await error.count()).toBe(0);
    await saveScreenshot(page, 'login-admin-connecting');
    release();
    await homeTitle(page, family.familyGroupName).waitFor();
    await context.close();
  });

  it('opens the administration page and comes back with the back arrow or the browser back', async () => {
    const family = await registerFamily(mantelo.url, 'Panel');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);

    // Both ways back need the panel open first, so opening it is shared. It returns only when the
    // heading is visible, so going back never overtakes the page change.
    const openPanel = async () => {
      await page.getByRole('button', { name: 'Administración' }).click();
      await page.getByRole('heading', { name: 'Panel de Administración' }).waitFor();
    };
    await openPanel();
    await saveScreenshot(page, 'admin-panel');
    await page.getByRole('button', { name: 'Volver' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();

    await openPanel();
    // Works only if opening the panel added an entry to the browser history; otherwise this would
    // leave the home screen altogether.
    await page.goBack();
    await homeTitle(page, family.familyGroupName).waitFor();
    // Makes sure the panel is really gone, not just that the home title can be found.
    expect(await page.getByRole('heading', { name: 'Panel de Administración' }).count()).toBe(0);
    await context.close();
  });
});

describe('a member', () => {
  it('signs in with the PIN after a wrong PIN and a refused fifth digit', async () => {
    const family = await registerFamily(mantelo.url, 'Miembro');
    await addMember(mantelo.url, family, 'Lucía', '4821');
    const { page, context } = await openPhone(browser, mantelo.url);
    // A member signs in from a profile card, and the cards appear on a device that knows the
    // family. Signing in and out as administrator gets it there.
    await signInAsAdmin(page, family);
    await signOut(page);
    await profileCard(page, 'Lucía').waitFor();

    // typePin hands back the filled input without sending it, which leaves time for the screenshot
    // before Enter.
    const wrong = await typePin(page, 'Lucía', '1111');
    await saveScreenshot(page, 'login-pin-dialog');
    await wrong.press('Enter');
    const message = page.getByRole('alert');
    await message.waitFor();
    expect((await message.textContent())?.trim()).not.toBe('');
    // The tone is checked apart from the text, so a refusal shown as a neutral message would fail.
    expect(await message.getAttribute('data-tone')).toBe('error');
    await saveScreenshot(page, 'login-pin-error');

    // A new prompt starts empty; typing or pasting past four characters keeps four.
    const input = await typePin(page, 'Lucía', '48219');
    expect(await input.inputValue()).toBe('4821');
    // Emptied first, as a field already holding four characters would hide whether the next step
    // cuts its text.
    await input.fill('');
    // insertText delivers the six characters in one input event without key presses, much like a
    // paste. A limit that only watches keys would let all of 482177 through.
    await page.keyboard.insertText('482177');
    expect(await input.inputValue()).toBe('4821');
    await input.press('Enter');

    await page.getByText('Hola, Lucía').waitFor();
    // The greeting above shows that the home screen is ready, so a count of zero means that a
    // member gets no administration button.
    expect(await page.getByRole('button', { name: 'Administración' }).count()).toBe(0);
    await saveScreenshot(page, 'home-member');
    await context.close();
  });

  it('stays signed in across a reload with the server out of reach', async () => {
    const family = await registerFamily(mantelo.url, 'Recarga');
    await addMember(mantelo.url, family, 'Tomás', '1357');
    const { page, context } = await openPhone(browser, mantelo.url);
    // Signs in while the server still answers; the calls are cut only afterwards, so the reload
    // has to live on what the device kept.
    await signInAsMember(page, family, 'Tomás', '1357');

    // The page itself still loads; every call to the API and the hub fails.
    await context.route(/\/(api|hubs)\//, (route) => route.abort());
    await page.reload();
    await homeTitle(page, family.familyGroupName).waitFor();
    await page.getByText('Hola, Tomás').waitFor();
    // Token balances come from the server, so a restored session shows zeros until it answers. The
    // pattern allows any white space, as the two numbers may be laid out on separate lines.
    expect(await tokenBadge(page).innerText()).toMatch(/^0\s+0$/);
    await saveScreenshot(page, 'home-restored-offline');
    await context.close();
  });
});

describe('the device', () => {
  it('forgets its family with "Volver al acceso de administrador"', async () => {
    const family = await registerFamily(mantelo.url, 'Olvido');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await signOut(page);
    await profilesHeading(page).waitFor();

    await page.getByRole('button', { name: 'Volver al acceso de administrador' }).click();
    await adminForm(page).waitFor();

    // After a reload nothing is restored: the family's members are not even asked for.
    const memberRequests: Request[] = [];
    // The listener is added after the administrator form is back and before the reload, so it
    // collects only what the reload itself asks for.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/family/')) memberRequests.push(request);
    });
    await page.reload();
    // Waits until the network has been quiet for a moment. Checking the empty list earlier could
    // pass just because the request had not gone out yet.
    await page.waitForLoadState('networkidle');
    await adminForm(page).waitFor();
    expect(await profilesHeading(page).count()).toBe(0);
    expect(memberRequests).toEqual([]);
    await context.close();
  });
});

describe('the home screen', () => {
  it('switches between the four working screens from the bottom bar', async () => {
    const family = await registerFamily(mantelo.url, 'Pestañas');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);

    // "Votar" comes last because it is the screen the phone starts on: clicking it first would
    // switch nothing, while at the end it proves the way back.
    for (const [label, shot] of [
      ['Heladera', 'home-heladera'],
      ['Compras', 'home-compras'],
      ['Emergencia', 'home-emergencia'],
      ['Votar', 'home-votar-again'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await page.getByRole('tabpanel', { name: label }).waitFor();
      expect(await page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe(
        'true',
      );
      // Each screen has its own path made from its label, so "Heladera" gives /heladera; "Votar"
      // is the exception and lives at the root.
      expect(new URL(page.url()).pathname).toBe(
        label === 'Votar' ? '/' : `/${label.toLowerCase()}`,
      );
      // The other three stay mounted, only hidden.
      expect(await page.getByRole('tabpanel').count()).toBe(1);
      expect(await page.locator('[role="tabpanel"]').count()).toBe(4);
      if (label !== 'Votar') await saveScreenshot(page, shot);
    }
    await context.close();
  });
});
