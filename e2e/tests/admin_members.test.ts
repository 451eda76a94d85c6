/*
 * Drives the administration page in Chromium against a running server, checking tab navigation and
 * the member forms from the outside. One server and one browser serve the whole file, while each
 * test registers its own family and closes the context it opened, so names and PINs may repeat
 * between tests. Data is prepared through the HTTP API, then the page is worked through roles and
 * visible Spanish labels. A save is followed from the success message to the changed row, and
 * where it matters on to a fresh sign-in or another tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMember, registerFamily, type Family } from '../support/api';
import { expectAccessible } from '../support/axe';
import {
  adminTab,
  asAdmin,
  dialogNamed,
  message,
  openAdministration,
  requestsDuring,
  row,
  showAdminTab,
} from '../support/admin';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import {
  homeTitle,
  openPhone,
  profilesHeading,
  signInAsAdmin,
  signInAsMember,
  signOut,
  typePin,
} from '../support/pages';
import { saveScreenshot, TABLET } from '../support/screenshots';

/**
 * Set once in beforeAll and shared by the tests below, which keep apart through their families and
 * browser contexts.
 */
let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Server and browser do not depend on each other, so they start side by side; the assignment
  // happens once both are ready.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  // The browser goes first, so its pages are gone before the server they talk to stops. The
  // optional calls let this hook run even when beforeAll failed and left the variables unset.
  await browser?.close();
  await mantelo?.close();
});

async function adminHome(family: Family) {
  // Hands back the whole device, not just the page, because the caller has to close its context
  // when the test ends.
  const device = await openPhone(browser, mantelo.url);
  await signInAsAdmin(device.page, family);
  return device;
}

describe('the administration page', () => {
  it('is offered only to the administrator and opens on "Miembros"; back returns home as it was', async () => {
    const family = await registerFamily(mantelo.url, 'AdminBoton');
    await addMember(mantelo.url, family, 'Lola', '1212');
    const member = await openPhone(browser, mantelo.url);
    await signInAsMember(member.page, family, 'Lola', '1212');
    // count() reads the page at once without waiting, so a zero means something only because
    // signInAsMember has already finished.
    expect(await member.page.getByRole('button', { name: 'Administración' }).count()).toBe(0);
    await member.context.close();

    const { page, context } = await adminHome(family);
    // Leaving home from a tab chosen on purpose gives the return something to be compared with:
    // the same panel must be showing after goBack.
    await page.getByRole('tab', { name: 'Compras' }).click();
    await openAdministration(page);
    expect(await adminTab(page, 'Miembros').getAttribute('aria-selected')).toBe('true');
    const members = page.getByRole('tabpanel', { name: 'Miembros' });
    await row(members, 'Lola').waitFor();
    await saveScreenshot(page, 'admin-miembros');
    await expectAccessible(page, 'admin-miembros');

    await page.goBack();
    await homeTitle(page, family.familyGroupName).waitFor();
    // No name is given here, so this also needs a single tab panel on the page: Playwright's
    // strict mode throws if the locator matches two.
    expect(await page.getByRole('tabpanel').getAttribute('aria-label')).toBe('Compras');

    // A change made elsewhere shows on the next visit: everything is loaded again.
    await addMember(mantelo.url, family, 'Nico', '3434');
    await openAdministration(page);
    await row(page.getByRole('tabpanel', { name: 'Miembros' }), 'Nico').waitFor();
    // The first visit was left through the browser's history, this one through the page's own
    // button; both have to end at home.
    await page.getByRole('button', { name: 'Volver' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();
    await context.close();
  });

  it('switches tabs by tap, arrow keys and a swipe', async () => {
    const family = await registerFamily(mantelo.url, 'AdminTabs');
    const { page, context } = await adminHome(family);
    await openAdministration(page);
    // Besides changing the tab, the tap puts the focus on it, and the arrow keys pressed next go
    // to whatever holds the focus.
    await adminTab(page, 'Ingredientes').click();
    await page.getByRole('tabpanel', { name: 'Ingredientes' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tabpanel', { name: 'Recetas' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('tabpanel', { name: 'Ingredientes' }).waitFor();

    // boundingBox() gives null for an element that is not visible; the wait just above is what
    // makes the non-null assertion hold.
    const box = (await page.getByRole('tabpanel', { name: 'Ingredientes' }).boundingBox())!;
    const y = box.y + box.height / 2;
    // Moving the finger left brings the next tab and moving it right the previous one, the same
    // order as the arrow keys. The path stays 30 px inside the panel: with x 0 and width 360 it
    // runs from 330 to 30.
    await swipe(page, box.x + box.width - 30, y, box.x + 30, y);
    await page.getByRole('tabpanel', { name: 'Recetas' }).waitFor();
    await swipe(page, box.x + 30, y, box.x + box.width - 30, y);
    await page.getByRole('tabpanel', { name: 'Ingredientes' }).waitFor();
    await context.close();
  });
});

/** A finger moving sideways over the page, as touch pointer events. */
async function swipe(page: Page, fromX: number, fromY: number, toX: number, toY: number) {
  // Playwright's touchscreen offers a tap but no drag, so the touches are sent over the DevTools
  // protocol. That ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // The constant id marks the points as one finger; with a different id per event the moves would
  // not continue the touch that began.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(fromX, fromY),
  });
  // Intermediate moves make this a drag and not a jump. From 330 to 30 each step covers 37.5 px:
  // 292.5, 255 and so on, and step 8 lands exactly on 30.
  for (let step = 1; step <= 8; step += 1) {
    const x = fromX + ((toX - fromX) * step) / 8;
    const y = fromY + ((toY - fromY) * step) / 8;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // The protocol wants an empty list on touchEnd, since no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('members', () => {
  it('adds "Pedro" with PIN 4444, who then signs in with it; an empty PIN on edit keeps it', async () => {
    const family = await registerFamily(mantelo.url, 'Pedro');
    const { page, context } = await adminHome(family);
    await openAdministration(page);
    const members = page.getByRole('tabpanel', { name: 'Miembros' });

    await members.getByRole('button', { name: 'Agregar Miembro' }).click();
    const form = dialogNamed(page, 'Agregar Nuevo Miembro');
    await form.waitFor();
    const pin = form.getByLabel('PIN de Acceso (4 dígitos)');
    expect(await pin.getAttribute('type')).toBe('password');
    expect(await pin.getAttribute('autocomplete')).toBe('new-password');
    expect(await pin.getAttribute('inputmode')).toBe('numeric');
    await form.getByLabel('Nombre del Perfil').fill('Pedro');
    // Sent key by key, so the field's filter meets each character as from a keyboard: 4, 4, a, 4,
    // -, 4 must leave 4444, with the letter and the dash dropped and the later digits still
    // accepted.
    await pin.pressSequentially('44a4-4');
    expect(await pin.inputValue()).toBe('4444');
    await saveScreenshot(page, 'admin-miembro-nuevo');
    await expectAccessible(page, 'admin-miembro-nuevo');
    await form.getByRole('button', { name: 'Guardar' }).click();
    // The success message is awaited before the dialog and the row, so a refused save stops the
    // test here, at its cause.
    await message(page, 'Miembro creado con éxito.').waitFor();
    await form.waitFor({ state: 'detached' });
    await row(members, 'Pedro').waitFor();

    // Renamed with the PIN left empty: the old PIN still opens the profile.
    await members.getByRole('button', { name: 'Editar miembro Pedro' }).click();
    const edit = dialogNamed(page, 'Editar Miembro');
    await edit.getByLabel('Nombre del Perfil').fill('Pedro José');
    // The stored PIN is not shown in the edit form. The empty field means "no change", and the
    // sign-in at the end of this test proves it by using 4444 under the new name.
    expect(await edit.getByLabel('Nuevo PIN (dejar vacío para no cambiar)').inputValue()).toBe('');
    await saveScreenshot(page, 'admin-miembro-editar');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Miembro actualizado con éxito.').waitFor();
    await row(members, 'Pedro José').waitFor();

    await page.getByRole('button', { name: 'Volver' }).click();
    await signOut(page);
    await profilesHeading(page).waitFor();
    const input = await typePin(page, 'Pedro José', '4444');
    await input.press('Enter');
    await page.getByText('Hola, Pedro José').waitFor();
    await context.close();
  });

  it('reports the checks in order and keeps what was typed; back closes only the form', async () => {
    const family = await registerFamily(mantelo.url, 'Validar');
    const { page, context } = await adminHome(family);
    await openAdministration(page);
    const members = page.getByRole('tabpanel', { name: 'Miembros' });
    await members.getByRole('button', { name: 'Agregar Miembro' }).click();
    const form = dialogNamed(page, 'Agregar Nuevo Miembro');
    const name = form.getByLabel('Nombre del Perfil');
    const pin = form.getByLabel('PIN de Acceso (4 dígitos)');

    // requestsDuring returns the requests seen while the callback runs. An empty list shows that
    // both refusals were decided in the page, before the server was asked.
    const sent = await requestsDuring(page, async () => {
      // Both fields are wrong at once: three spaces are no name and 12 is too short. The name's
      // message must come first, and the PIN's appears once the name has been corrected to Rosa.
      await name.fill('   ');
      await pin.fill('12');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await message(page, 'Por favor escribe un nombre.').waitFor();
      await name.fill('Rosa');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await message(page, 'Por favor ingresa un PIN de 4 dígitos.').waitFor();
      await saveScreenshot(page, 'admin-miembro-validacion');
    });
    expect(sent).toEqual([]);
    expect(await name.inputValue()).toBe('Rosa');
    expect(await pin.inputValue()).toBe('12');

    // Opening the form must have added a step to the history, otherwise goBack would leave the
    // administration page. The heading checked below shows that it did not.
    const afterBack = await requestsDuring(page, async () => {
      await page.goBack();
      await form.waitFor({ state: 'detached' });
    });
    expect(afterBack).toEqual([]);
    await expect(
      page.getByRole('heading', { name: 'Panel de Administración' }).isVisible(),
    ).resolves.toBe(true);
    // Rosa was typed but the form was closed without saving, so no row may carry the name.
    expect(await row(members, 'Rosa').count()).toBe(0);

    // Editing with a PIN of two digits has its own message.
    await members.getByRole('button', { name: `Editar miembro ${family.adminName}` }).click();
    // The administrator's own row is used because this test added no other member; the form is the
    // same one.
    const edit = dialogNamed(page, 'Editar Miembro');
    await edit.getByLabel('Nuevo PIN (dejar vacío para no cambiar)').fill('12');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'El PIN debe tener exactamente 4 dígitos.').waitFor();
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    await edit.waitFor({ state: 'detached' });
    await context.close();
  });

  it('refuses a second "tomas" beside "Tomás", and keeps a name past its limit out with a message', async () => {
    const family = await registerFamily(mantelo.url, 'Duplicado');
    await addMember(mantelo.url, family, 'Tomás', '1357');
    const { page, context } = await adminHome(family);
    await openAdministration(page);
    const members = page.getByRole('tabpanel', { name: 'Miembros' });
    await row(members, 'Tomás').waitFor();
    await members.getByRole('button', { name: 'Agregar Miembro' }).click();
    const form = dialogNamed(page, 'Agregar Nuevo Miembro');
    const name = form.getByLabel('Nombre del Perfil');
    // Differs from the existing name in the outer spaces, the capital and the accent, so the
    // refusal shows that all three are ignored when names are compared.
    await name.fill('  tomas ');
    // A valid PIN, so that the name is left as the one thing to object to.
    await form.getByLabel('PIN de Acceso (4 dígitos)').fill('2468');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(
      page,
      'Error al crear el miembro. Ya hay un miembro que se llama «Tomás». Elige otro nombre.',
    ).waitFor();
    // The field keeps the text exactly as typed, spaces included, although the comparison ignored
    // them.
    expect(await name.inputValue()).toBe('  tomas ');

    // Pasted past 60 characters: the first 60 stay, and the field says why the rest is missing.
    const long = 'Tomás Ignacio de la Santísima Trinidad Fernández de los Ríos y Alcántara';
    // Guards the sample itself: with 60 characters or fewer nothing would be cut, and the checks
    // below would no longer test the limit.
    expect(long.length).toBeGreaterThan(60);
    await name.fill('');
    await name.focus();
    // insertText delivers the text in one input event without key presses, which is how a paste
    // reaches the field.
    await page.keyboard.insertText(long);
    // Array.from splits by code point and not by UTF-16 unit, so the expected value would stay
    // right even if the sample held a character outside the basic plane.
    expect(await name.inputValue()).toBe(Array.from(long).slice(0, 60).join(''));
    await form.getByText('Como mucho 60 caracteres: lo que no cabe no se escribió.').waitFor();
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    await saveScreenshot(page, 'admin-miembro-limite');
    // A letter in the PIN is refused where it is typed.
    const pin = form.getByLabel('PIN de Acceso (4 dígitos)');
    await pin.fill('');
    await pin.focus();
    await page.keyboard.insertText('12a');
    expect(await pin.inputValue()).toBe('12');
    await form.getByText('Solo números: el PIN tiene 4 dígitos.').waitFor();
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await context.close();
  });

  it('lets the administrator set their own PIN and sign in through their profile card', async () => {
    const family = await registerFamily(mantelo.url, 'PropioPin');
    const { page, context } = await adminHome(family);
    await openAdministration(page);
    const members = page.getByRole('tabpanel', { name: 'Miembros' });
    const own = row(members, family.adminName);
    // Needs the exact match: by default getByText ignores case and accepts substrings, so a longer
    // text containing these letters could match too.
    await own.getByText('Tú', { exact: true }).waitFor();
    // The own row has no delete button, so administrators cannot remove themselves here. The wait
    // above ensures the row is drawn before its buttons are counted.
    expect(await own.getByRole('button', { name: /^Eliminar/ }).count()).toBe(0);

    await own.getByRole('button', { name: `Editar miembro ${family.adminName}` }).click();
    const edit = dialogNamed(page, 'Editar Miembro');
    await edit.getByLabel('Nuevo PIN (dejar vacío para no cambiar)').fill('9876');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Miembro actualizado con éxito.').waitFor();

    await page.getByRole('button', { name: 'Volver' }).click();
    await signOut(page);
    await profilesHeading(page).waitFor();
    // Uses the profile card and the new PIN instead of signInAsAdmin, which shows that the
    // administrator's profile opens with a PIN as the other members' do.
    const input = await typePin(page, family.adminName, '9876');
    await input.press('Enter');
    await page.getByText(`Hola, ${family.adminName}`).waitFor();
    await context.close();
  });

  it('deletes a member after confirmation, and their restrictions go with them', async () => {
    const family = await registerFamily(mantelo.url, 'Borrar');
    await addMember(mantelo.url, family, 'Tato', '5656');
    const membersList = await asAdmin<{ id: string; name: string }[]>(
      mantelo.url,
      family,
      'GET',
      `/api/auth/family/${family.familyGroupId}/members`,
    );
    // The restriction is posted with the member's id, which is looked up here by name; the
    // assertion relies on Tato having been added above.
    const tato = membersList.find((m) => m.name === 'Tato')!;
    const ingredients = await asAdmin<{ id: string }[]>(
      mantelo.url,
      family,
      'GET',
      '/api/recipes/ingredients',
    );
    // Declared through the API, because this test is about what deleting the member does to the
    // restriction and not about the form that creates it.
    await asAdmin(mantelo.url, family, 'POST', '/api/auth/restrictions', {
      userId: tato.id,
      ingredientId: ingredients[0]!.id,
      restrictionType: 'VETO_MEDICO',
    });

    const { page, context } = await adminHome(family);
    await openAdministration(page);
    const restrictions = await showAdminTab(page, 'Restricciones');
    // Seeing the restriction beforehand is what gives the empty list at the end its meaning.
    await restrictions.getByText('Tato', { exact: true }).waitFor();
    await saveScreenshot(page, 'admin-restricciones');

    const members = await showAdminTab(page, 'Miembros');
    await members.getByRole('button', { name: 'Eliminar miembro Tato' }).click();
    const confirm = dialogNamed(page, 'Confirmar Eliminación');
    await confirm
      .getByText(
        '¿Estás seguro de que deseas eliminar a "Tato"? Se borrarán todos sus registros y votos asociados.',
      )
      .waitFor();
    await saveScreenshot(page, 'admin-confirmar-eliminar');
    await expectAccessible(page, 'admin-confirmar-eliminar');
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await message(page, 'Miembro eliminado con éxito.').waitFor();
    await row(members, 'Tato').waitFor({ state: 'detached' });

    // The tab is opened again after the deletion. Tato's restriction was the one declared in this
    // family, so the empty-list text means it went with the member.
    const after = await showAdminTab(page, 'Restricciones');
    await after.getByText('No hay restricciones declaradas en la familia.').waitFor();
    await context.close();
  });

  it('works on a tablet too', async () => {
    const family = await registerFamily(mantelo.url, 'Tableta');
    // Builds its own context in place of openPhone, because the viewport is the tablet's; touch
    // and the es-AR locale are set by hand for the same reason.
    const context = await browser.newContext({ viewport: TABLET, hasTouch: true, locale: 'es-AR' });
    const page = await context.newPage();
    await page.goto(mantelo.url);
    await signInAsAdmin(page, family);
    await openAdministration(page);
    const members = page.getByRole('tabpanel', { name: 'Miembros' });
    await members.getByRole('button', { name: 'Agregar Miembro' }).click();
    const form = dialogNamed(page, 'Agregar Nuevo Miembro');
    await form.getByLabel('Nombre del Perfil').fill('Sol');
    await form.getByLabel('PIN de Acceso (4 dígitos)').fill('1357');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await message(page, 'Miembro creado con éxito.').waitFor();
    await row(members, 'Sol').waitFor();
    await saveScreenshot(page, 'admin-miembros-tablet');
    await expectAccessible(page, 'admin-miembros-tablet');
    await context.close();
  });
});
