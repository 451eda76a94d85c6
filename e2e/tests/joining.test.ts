/*
 * Drives several browser phones through the life of a joining code: shown, used, refused when used
 * again or expired, and at last the device it let in is removed. Each test registers its own
 * family and gets its code from showCode, which leaves the administrator's page on the code dialog
 * for the test to go on with. The server is shared, its clock included, so the test that moves the
 * time has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import { dialogNamed, row, showAdminTab, openAdministration } from '../support/admin';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { adminForm, openPhone, profilesHeading, signInAsAdmin, typePin } from '../support/pages';
import { saveScreenshot } from '../support/screenshots';

// A second phone joins the family with the code the administrator shows, typed or through its
// link, and nobody types the administrator's password on it.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // The server's clock starts at the real time, so a later shift counted from Date.now() is a
  // shift from the server's own present too.
  [mantelo, browser] = await Promise.all([
    startMantelo({ startsAt: new Date() }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/** The administrator's phone on "Dispositivos", with a fresh code shown; the code. */
async function showCode(family: Family): Promise<{ page: Page; code: string; link: string }> {
  const admin = await openPhone(browser, mantelo.url);
  await signInAsAdmin(admin.page, family);
  await openAdministration(admin.page);
  const tab = await showAdminTab(admin.page, 'Dispositivos');
  await tab.getByRole('button', { name: 'Añadir dispositivo' }).click();
  const dialog = dialogNamed(admin.page, 'Añadir dispositivo');
  await dialog.getByRole('img', { name: 'Código QR con el enlace para unirse' }).waitFor();
  // The pattern takes two groups of four capitals or digits 2 to 9, such as "AB2C-9XYZ". It is
  // anchored at both ends, so the link, whose longer text contains the same code, doesn't match.
  const code = (await dialog.getByText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/).textContent()) ?? '';
  const link = (await dialog.getByRole('link').textContent()) ?? '';
  return { page: admin.page, code, link };
}

describe('joining with a code', () => {
  it('binds a new phone by the typed code and by the link, and a used code is refused', async () => {
    const family = await registerFamily(mantelo.url, 'Unirse');
    await addMember(mantelo.url, family, 'Lucía', '1111');
    const { page: admin, code, link } = await showCode(family);
    // The code sits after the "#", a part of the address that browsers don't send to the server
    // when they load a page.
    expect(link).toBe(`${mantelo.url}/unirse#${code}`);
    await saveScreenshot(admin, 'dispositivos-codigo');
    await expectAccessible(admin, 'añadir dispositivo');

    const phone = await openPhone(browser, mantelo.url);
    await adminForm(phone.page).waitFor();
    await phone.page.getByRole('button', { name: 'Unirse con un código' }).click();
    // Typed the way a person might: "AB2C-9XYZ" becomes "ab2c 9xyz". The join must work whatever
    // the case, and with a space for the hyphen.
    await phone.page.getByLabel('Código').fill(code.toLowerCase().replace('-', ' '));
    await saveScreenshot(phone.page, 'unirse-codigo');
    await expectAccessible(phone.page, 'unirse con un código');
    // Without exact, "Unirse" would also match a longer name such as "Unirse con un código".
    await phone.page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await profilesHeading(phone.page).waitFor();
    const input = await typePin(phone.page, 'Lucía', '1111');
    await input.press('Enter');
    await phone.page.getByText(/^Hola, Lucía/).waitFor();

    // The same code on a third phone, through its link: already used.
    const third = await openPhone(browser, link);
    const field = third.page.getByLabel('Código');
    await field.waitFor();
    // The link fills in the field but doesn't join by itself: the button still has to be pressed.
    // By then the address is back at "/", with /unirse gone from it.
    expect(await field.inputValue()).toBe(code);
    expect(new URL(third.page.url()).pathname).toBe('/');
    await third.page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await third.page
      .getByRole('alert')
      .getByText(/^Ese código no vale/)
      .waitFor();

    // A fresh code, through its link, binds it.
    await dialogNamed(admin, 'Añadir dispositivo').getByRole('button', { name: 'Hecho' }).click();
    // The earlier code is spent, so the dialog is closed and opened again to get a new one.
    await admin.getByRole('button', { name: 'Añadir dispositivo' }).click();
    const fresh = dialogNamed(admin, 'Añadir dispositivo').getByRole('link');
    await fresh.waitFor();
    await third.page.goto((await fresh.textContent()) ?? '');
    await third.page.getByRole('button', { name: 'Unirse', exact: true }).click();
    await profilesHeading(third.page).waitFor();

    // "Dispositivos" followed both joins live.
    await dialogNamed(admin, 'Añadir dispositivo').getByRole('button', { name: 'Hecho' }).click();
    const devices = admin.getByRole('list', { name: 'Dispositivos de la familia' });
    // Three devices: the administrator's own phone, the one that typed the code and the one that
    // came through the link. The refused attempt added none.
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(3);
    await saveScreenshot(admin, 'dispositivos-lista');
    await expectAccessible(admin, 'dispositivos');
  });

  it('refuses a code after its 15 minutes', async () => {
    const family = await registerFamily(mantelo.url, 'Caduca');
    const { code } = await showCode(family);
    // 16 * 60,000 is 960,000 ms, one minute past the limit. Moving the server's clock saves a real
    // wait.
    mantelo.setClock(new Date(Date.now() + 16 * 60_000));
    // The finally block puts the clock back even when a step fails, or the next test would run 16
    // minutes ahead on the same server.
    try {
      const phone = await openPhone(browser, `${mantelo.url}/unirse#${code}`);
      await phone.page.getByRole('button', { name: 'Unirse', exact: true }).click();
      await phone.page
        .getByRole('alert')
        .getByText(/^Ese código no vale/)
        .waitFor();
    } finally {
      mantelo.setClock(new Date());
    }
  });

  it('removing a device ends its session and its profiles', async () => {
    const family = await registerFamily(mantelo.url, 'Quitar');
    await addMember(mantelo.url, family, 'Mateo', '2222');
    const { page: admin, code } = await showCode(family);
    const phone = await openPhone(browser, `${mantelo.url}/unirse#${code}`);
    await phone.page.getByRole('button', { name: 'Unirse', exact: true }).click();
    const input = await typePin(phone.page, 'Mateo', '2222');
    // Listening starts before Enter is pressed, since a quick reply could otherwise be missed. The
    // token in it is used below, outside the browser.
    const signedIn = phone.page.waitForResponse('**/api/auth/login-member');
    await input.press('Enter');
    const token = String(((await (await signedIn).json()) as { token: string }).token);
    await phone.page.getByText(/^Hola, Mateo/).waitFor();

    await dialogNamed(admin, 'Añadir dispositivo').getByRole('button', { name: 'Hecho' }).click();
    const devices = admin.getByRole('list', { name: 'Dispositivos de la familia' });
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(2);
    // Two devices are listed, so leaving out the row marked as the current one leaves the member's
    // phone.
    const other = devices
      .getByRole('listitem')
      .filter({ hasNot: admin.getByText('Este dispositivo') });
    const name = (await other.getByRole('heading').textContent()) ?? '';
    // The device's name isn't known in advance, so its shape is checked before it serves to find
    // the row and its button.
    expect(name).toMatch(/ en /);
    await row(devices, name)
      .getByRole('button', { name: `Quitar ${name}` })
      .click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => devices.getByRole('listitem').count()).toBe(1);

    // Its token no longer opens anything: the phone lands on the sign-in by itself, which offers
    // no profiles and says why.
    const results = await fetch(`${mantelo.url}/api/voting/session/current/results`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The request comes from the test process and not from the phone's page, so the 401 is the
    // server's own answer to the old token.
    expect(results.status).toBe(401);
    await adminForm(phone.page).waitFor();
    await phone.page
      .getByText(/este dispositivo ya no está en la familia/i)
      .first()
      .waitFor();
    await saveScreenshot(phone.page, 'dispositivo-quitado');
  });
});
