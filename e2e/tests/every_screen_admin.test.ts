/*
 * Takes one long path through the administration page per device, and at each stop hands the
 * screen to a shared Walk under a short name. The order matters: a dialog is opened, awaited,
 * looked at and cancelled before the next one, and the verdict is asked for at the very end. The
 * devices' runs share the server, the browser and a server clock that moves forward, while each
 * run has its own family. Members, recipes and ingredients are not saved or deleted on the way, so
 * later stops still find them.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { adminTab, dialogNamed, openAdministration, showAdminTab } from '../support/admin';
import { launchChromium } from '../support/chromium';
import { familyApi } from '../support/kitchen_api';
import { startMantelo, thisMondayMorning, type Mantelo } from '../support/mantelo';
import { homeTitle, profilesHeading, signInAsAdmin } from '../support/pages';
import { DEVICES, openDevice, Walk, walkFamily, type WalkFamily } from '../support/walk';

/**
 * Loaded through require from an ES module; the cast restores the library's types, which a plain
 * require loses.
 */
const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp').default;

// The walk over the administration page, on a phone and on a tablet: every tab, each with its
// forms (empty and refused), its confirmations and its other dialogs: a member, a restriction,
// an ingredient, a recipe with the import from a link and a photo (and a reload on
// "/administracion/recetas", which lands there again), the skeleton, the password
// and the family's data, the devices (two of the same browser) and the invitation.
// support/walk.ts says what each screen is read for.

let mantelo: Mantelo;
/**
 * Shared by the runs for both devices, like the server above, so whatever one run changes on the
 * server stays for the next.
 */
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/** Lucía may not eat the first ingredient of the catalogue: the tab has a row to show. */
async function declareRestriction(family: WalkFamily) {
  const api = familyApi(mantelo.url, family);
  // Takes the first entry of the catalogue, whichever it is; the non-null assertion below fails
  // the setup if the catalogue is empty.
  const [ingredient] = await api.get<{ id: string }[]>('/api/recipes/ingredients');
  await api.post('/api/auth/restrictions', {
    userId: family.members.find((m) => m.name === 'Lucía')!.id,
    ingredientId: ingredient!.id,
    restrictionType: 'VETO_MEDICO',
  });
}

/** The form's refusal: a message, or the field's own error under it. */
const refusal = (page: Page, title: string) =>
  page
    .getByRole('alert')
    .or(dialogNamed(page, title).locator('[aria-invalid="true"]'))
    .first()
    .waitFor();

/** Moves the server's clock on: each call lands later than the one before. */
let hoursOn = 0;
function later(hours: number) {
  // The sum lives outside the tests so the clock does not go back between runs. In the first run
  // later(3) sets Monday morning plus 3 hours and later(6) plus 9; the second run goes on to 12
  // and 18.
  hoursOn += hours;
  mantelo.setClock(new Date(thisMondayMorning().getTime() + hoursOn * 3_600_000));
}

const cancel = async (page: Page, title: string) => {
  const dialog = dialogNamed(page, title);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  // Waiting until the dialog is gone keeps it from covering the next screen that is looked at.
  await dialog.waitFor({ state: 'detached' });
};

describe.each(DEVICES)('every administration screen on a $device', ({ device }) => {
  it('reads as plain Spanish, uncut, with nothing for axe-core', async () => {
    // The device is part of the name because both runs register their family on the same server.
    const family = await walkFamily(mantelo.url, `admin-${device}`);
    // Declared before the page is opened, so the restrictions tab finds it on its first load.
    await declareRestriction(family);
    const { page, context } = await openDevice(browser, mantelo.url, device);
    const walk = new Walk(page, device, 'admin');
    await signInAsAdmin(page, family);
    await openAdministration(page);

    const members = await showAdminTab(page, 'Miembros');
    await members.getByRole('heading', { name: 'Abuela Rosa María' }).waitFor();
    await walk.look('miembros');
    await members.getByRole('button', { name: 'Agregar Miembro' }).click();
    const newMember = dialogNamed(page, 'Agregar Nuevo Miembro');
    await newMember.getByLabel('Nombre del Perfil').waitFor();
    await walk.look('nuevo miembro');
    await newMember.getByRole('button', { name: 'Guardar' }).click();
    // Accepts either kind of refusal, an alert or a field marked invalid. The helper takes the
    // first match because both may be present, and strict mode would throw on two.
    await refusal(page, 'Agregar Nuevo Miembro');
    await walk.look('nuevo miembro sin nombre');
    await cancel(page, 'Agregar Nuevo Miembro');
    await members.getByRole('button', { name: 'Editar miembro Abuela Rosa María' }).click();
    await dialogNamed(page, 'Editar Miembro').getByLabel('Nombre del Perfil').waitFor();
    await walk.look('editar miembro');
    await cancel(page, 'Editar Miembro');
    await members.getByRole('button', { name: 'Eliminar miembro Mateo' }).click();
    await dialogNamed(page, 'Confirmar Eliminación').waitFor();
    await walk.look('eliminar miembro');
    // Cancelled and not confirmed: the dialog is what is being looked at, and Mateo stays in the
    // family.
    await cancel(page, 'Confirmar Eliminación');

    const restrictions = await showAdminTab(page, 'Restricciones');
    await restrictions.getByRole('listitem').first().waitFor();
    await walk.look('restricciones');
    await restrictions.getByRole('button', { name: 'Declarar' }).click();
    await dialogNamed(page, 'Nueva Restricción').waitFor();
    await walk.look('nueva restricción');
    await cancel(page, 'Nueva Restricción');

    const ingredients = await showAdminTab(page, 'Ingredientes');
    await ingredients.getByRole('listitem').first().waitFor();
    await walk.look('ingredientes');
    await ingredients.getByRole('button', { name: 'Nuevo Ingrediente' }).click();
    const newIngredient = dialogNamed(page, 'Nuevo Ingrediente');
    await newIngredient.getByLabel('Nombre del Ingrediente').waitFor();
    await walk.look('nuevo ingrediente');
    await newIngredient.getByRole('button', { name: 'Guardar' }).click();
    await refusal(page, 'Nuevo Ingrediente');
    await walk.look('nuevo ingrediente sin nombre');
    await cancel(page, 'Nuevo Ingrediente');

    const recipes = await showAdminTab(page, 'Recetas');
    await recipes.getByRole('listitem').first().waitFor();
    await walk.look('recetas');
    // The address names the tab: a reload lands on it again.
    expect(new URL(page.url()).pathname).toBe('/administracion/recetas');
    await page.reload();
    // Waits for the list after the reload without choosing the tab again, so the address alone has
    // to bring it back. The earlier locator stays usable below, since locators search the page
    // anew at each use.
    await page.getByRole('tabpanel', { name: 'Recetas' }).getByRole('listitem').first().waitFor();
    expect(await adminTab(page, 'Recetas').getAttribute('aria-selected')).toBe('true');
    await walk.look('recetas tras recargar');
    // The name is read from the list, so the test does not depend on which recipe the catalogue
    // puts first. The edit button's label is then built from it.
    const firstRecipe = (await recipes
      .getByRole('listitem')
      .first()
      .getByRole('heading')
      .textContent())!;
    await recipes.getByRole('button', { name: `Editar receta ${firstRecipe}` }).click();
    const editRecipe = dialogNamed(page, 'Editar Receta');
    await editRecipe.getByLabel('Nombre de la Receta').waitFor();
    await walk.look('editar receta');
    await cancel(page, 'Editar Receta');
    await recipes.getByRole('button', { name: 'Nueva Receta' }).click();
    const newRecipe = dialogNamed(page, 'Nueva Receta');
    await newRecipe.getByLabel('Nombre de la Receta').waitFor();
    await walk.look('nueva receta');
    await newRecipe.getByRole('button', { name: 'Guardar' }).click();
    await refusal(page, 'Nueva Receta');
    await walk.look('nueva receta sin nombre');
    // A plain one-colour JPEG made in memory, so the upload has a real image without a file kept
    // beside the tests.
    const photo = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: '#c2410c' },
    })
      .jpeg()
      .toBuffer();
    await newRecipe
      .getByLabel('Foto')
      .setInputFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The upload finishes some time after the file is chosen, so the picture's address is polled
    // until it ends in /images/u/ and 40 hexadecimal digits.
    await expect
      .poll(() => newRecipe.getByRole('img', { name: 'Foto de la receta' }).getAttribute('src'))
      .toMatch(/\/images\/u\/[0-9a-f]{40}$/);
    await walk.look('nueva receta con foto');
    await newRecipe.getByRole('button', { name: 'Importar desde un enlace' }).click();
    const importing = dialogNamed(page, 'Importar desde un enlace');
    await importing.getByLabel('Dirección de la receta').waitFor();
    await walk.look('importar receta');
    // Text that is no address, to bring up the dialog's refusal without depending on an outside
    // site.
    await importing.getByLabel('Dirección de la receta').fill('no es un enlace');
    await importing.getByRole('button', { name: 'Importar' }).click();
    await refusal(page, 'Importar desde un enlace');
    await walk.look('importar con una dirección mala');
    // The import dialog was opened from the recipe form and lies over it, so it is closed first
    // and the form after it.
    await cancel(page, 'Importar desde un enlace');
    await cancel(page, 'Nueva Receta');

    const skeleton = await showAdminTab(page, 'Esqueleto');
    await skeleton.getByRole('combobox').first().waitFor();
    await walk.look('esqueleto');

    const account = await showAdminTab(page, 'Cuenta');
    await account.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await dialogNamed(page, 'Cambiar contraseña').waitFor();
    await walk.look('cambiar contraseña');
    await cancel(page, 'Cambiar contraseña');
    await account.getByRole('button', { name: 'Exportar datos' }).click();
    const exported = page.getByRole('status').filter({ hasText: 'Datos exportados con éxito.' });
    await exported.waitFor();
    await walk.look('datos exportados');
    // The message goes after its seconds, as every other one does.
    await exported.waitFor({ state: 'detached', timeout: 8000 });
    await walk.look('cuenta');

    // Two more phones of the same browser join, hours apart: the three rows still differ.
    const devices = await showAdminTab(page, 'Dispositivos');
    // The joined phones are kept open until the list has been read and are closed near the end.
    const others = [];
    for (const hours of [3, 6]) {
      await devices.getByRole('button', { name: 'Añadir dispositivo' }).click();
      const invitation = dialogNamed(page, 'Añadir dispositivo');
      const link = invitation.getByRole('link');
      await link.waitFor();
      // The invitation looks the same the second time, so one look at it is enough.
      if (hours === 3) await walk.look('añadir dispositivo');
      // The link's visible text serves as the address the new device opens, so the text itself
      // must be a complete, working link.
      const other = await openDevice(browser, (await link.textContent()) ?? '', device);
      await other.page.getByRole('button', { name: 'Unirse', exact: true }).click();
      await profilesHeading(other.page).waitFor();
      others.push(other);
      await invitation.getByRole('button', { name: 'Hecho' }).click();
      await invitation.waitFor({ state: 'detached' });
      // Moved after the join: the first phone joins before this run has moved the clock, the
      // second 3 hours later, and the list is read 6 hours after that.
      later(hours);
    }
    const rows = page
      .getByRole('list', { name: 'Dispositivos de la familia' })
      .getByRole('listitem');
    // Three rows: the administrator's own device and the two that joined. Polling gives the open
    // list time to take in the last one.
    await expect.poll(() => rows.count()).toBe(3);
    const texts = await rows.allTextContents();
    // A set drops repeated texts, so a size of 3 means that no two rows read alike and a person
    // can tell which device to remove.
    expect(new Set(texts).size).toBe(3);
    await walk.look('dispositivos');
    await page
      .getByRole('list', { name: 'Dispositivos de la familia' })
      .getByRole('button', { name: /^Quitar / })
      .first()
      .click();
    await dialogNamed(page, 'Confirmar Eliminación').waitFor();
    await walk.look('quitar dispositivo');
    await cancel(page, 'Confirmar Eliminación');
    for (const other of others) await other.context.close();
    // Back from the page the reload landed on goes home.
    await page.goBack();
    await homeTitle(page, family.familyGroupName).waitFor();

    // Comes after the last look so that no screen is left out of the verdict.
    walk.expectClean();
    await context.close();
  });
});
