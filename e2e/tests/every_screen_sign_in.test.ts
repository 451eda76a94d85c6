import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { dialogNamed, openAdministration, showAdminTab } from '../support/admin';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import {
  adminForm,
  homeTitle,
  pinInput,
  profileCard,
  profilesHeading,
  signInAsAdmin,
  signOut,
  typePin,
} from '../support/pages';
import { DEVICES, openDevice, Walk, walkFamily } from '../support/walk';

// The walk over the sign-in's screens, on a phone and on a tablet: the administrator's form,
// a refused password, the new family's form, the code form (empty, refused, filled from a
// link), the profiles, a device removed from the family, the PIN and a wrong PIN. Each screen is read for raw codes, English and
// cut text, and axe-core finds nothing on it (support/walk.ts says how).

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

describe.each(DEVICES)('every sign-in screen on a $device', ({ device }) => {
  it('reads as plain Spanish, uncut, with nothing for axe-core', async () => {
    const family = await walkFamily(mantelo.url, `entrada-${device}`);
    const { page, context } = await openDevice(browser, mantelo.url, device);
    const walk = new Walk(page, device, 'entrada');
    walk.expectRefusals(
      '/api/auth/login-admin',
      '/api/auth/register-admin',
      '/api/auth/join',
      '/api/auth/login-member',
    );

    await adminForm(page).waitFor();
    await walk.look('acceso de administrador');
    await page.getByLabel('Email').fill(family.email);
    await page.getByLabel('Contraseña').fill('no-es-la-clave');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await page.getByRole('alert').first().waitFor();
    await walk.look('contraseña rechazada');

    await page.getByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }).click();
    await page.getByRole('heading', { name: 'Crear Grupo Familiar' }).waitFor();
    await walk.look('crear grupo familiar');
    await page.getByRole('button', { name: 'Registrarse' }).click();
    await page.getByRole('alert').first().waitFor();
    await walk.look('crear grupo familiar vacío');
    await page.getByRole('button', { name: '¿Ya tienes grupo? Inicia Sesión' }).click();

    await page.getByRole('button', { name: 'Unirse con un código' }).click();
    await page.getByLabel('Código').waitFor();
    await walk.look('unirse con un código');
    await page.getByLabel('Código').fill('ABCD-2345');
    await page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await page
      .getByRole('alert')
      .getByText(/^Ese código no vale/)
      .waitFor();
    await walk.look('código rechazado');
    await page.getByRole('button', { name: 'Volver' }).click();

    // The administrator's code, through its link, on a second profile of the browser.
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const devices = await showAdminTab(page, 'Dispositivos');
    await devices.getByRole('button', { name: 'Añadir dispositivo' }).click();
    // The server's clock is not this browser's: the code still lasts its whole 15 minutes.
    const invitation = dialogNamed(page, 'Añadir dispositivo');
    await invitation.getByText('Caduca en 15 min.').waitFor();
    const link = invitation.getByRole('link');
    await walk.look('añadir dispositivo');
    const other = await openDevice(browser, (await link.textContent()) ?? '', device);
    const otherWalk = new Walk(other.page, device, 'entrada');
    await other.page.getByLabel('Código').waitFor();
    await otherWalk.look('unirse desde el enlace');
    await other.page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await profilesHeading(other.page).waitFor();
    await profileCard(other.page, 'Abuela Rosa María').waitFor();
    await otherWalk.look('perfiles tras unirse');
    const lucia = await typePin(other.page, 'Lucía', '1111');
    await lucia.press('Enter');
    await other.page.getByText('Hola, Lucía').waitFor();
    await dialogNamed(page, 'Añadir dispositivo').getByRole('button', { name: 'Hecho' }).click();
    // The administrator removes it again: Lucía's phone is told why it is back at the sign-in
    // (its session and its family's profiles are refused to it from now on).
    otherWalk.expectRefusals(
      '/api/auth/session',
      `/api/auth/family/${family.familyGroupId}/members`,
    );
    await devices
      .getByRole('list', { name: 'Dispositivos de la familia' })
      .getByRole('button', { name: /^Quitar / })
      .click();
    await dialogNamed(page, 'Confirmar Eliminación')
      .getByRole('button', { name: 'Eliminar' })
      .click();
    await adminForm(other.page).waitFor();
    await other.page
      .getByText(/este dispositivo ya no está en la familia/i)
      .first()
      .waitFor();
    await otherWalk.look('dispositivo quitado');
    await other.context.close();
    await page.getByRole('button', { name: 'Volver' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();

    await signOut(page);
    await profilesHeading(page).waitFor();
    await profileCard(page, 'Abuela Rosa María').waitFor();
    await walk.look('perfiles');
    await profileCard(page, 'Abuela Rosa María').click();
    await pinInput(page).waitFor();
    await walk.look('pin');
    await pinInput(page).pressSequentially('9999');
    await pinInput(page).press('Enter');
    await page.locator('[role="alert"][data-tone="error"]').waitFor();
    await walk.look('pin incorrecto');
    const again = await typePin(page, 'Abuela Rosa María', '3333');
    await again.press('Enter');
    // The home it opens on is the voting walk's.
    await page.getByText('Hola, Abuela Rosa María').waitFor();

    walk.expectClean();
    otherWalk.expectClean();
    await context.close();
  });
});
