import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { dialogNamed, openAdministration, showAdminTab } from '../support/admin';
import { launchChromium } from '../support/chromium';
import { liveNotice } from '../support/live';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { adminForm, homeTitle } from '../support/pages';
import { cardFace, offersOf } from '../support/voting';
import { DEVICES, openDevice, Walk, walkFamily } from '../support/walk';

// The walk over what a failure shows, on a phone and on a tablet: the server out of reach, a
// reply of another shape (a proxy's page, a captive portal) and a server error without a
// message, each met while signing in, voting and saving in the administration, and the whole
// server away. Each is told in Spanish and nothing of the browser's own English shows.
// support/walk.ts says what each screen is read for.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

const NO_CONNECTION = 'No hay conexión con el servidor.';
const UNEXPECTED = 'El servidor respondió algo inesperado.';
const SERVER_PROBLEM = 'El servidor tuvo un problema. Vuelve a intentarlo en un rato.';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * How the request fails: nothing comes back, a page of another shape (a captive portal), a
 * proxy's error page. The last is told as the server's problem where the screen knows it is a
 * 5xx, or as a reply it cannot read.
 */
const failures: [string, string | RegExp, (route: Route) => Promise<void>][] = [
  ['sin conexión', NO_CONNECTION, (route) => route.abort('connectionrefused')],
  [
    'respuesta inesperada',
    UNEXPECTED,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>Wi-Fi</title><h1>Acepta las condiciones</h1>',
      }),
  ],
  [
    'error del servidor',
    new RegExp(`^(${escape(SERVER_PROBLEM)}|${escape(UNEXPECTED)})$`),
    (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  ],
];

/** Each failure in turn on the requests to `path`, looking at what the screen says of it. */
async function eachFailure(
  page: Page,
  walk: Walk,
  where: string,
  path: string,
  act: () => Promise<void>,
) {
  walk.expectRefusals(path);
  for (const [name, said, fail] of failures) {
    await page.route(`**${path}`, fail);
    await act();
    await page
      .getByText(said, typeof said === 'string' ? { exact: true } : {})
      .first()
      .waitFor();
    await walk.look(`${where}: ${name}`);
    await page.unroute(`**${path}`);
  }
}

describe.each(DEVICES)('every failure on a $device', ({ device }) => {
  it('is told in plain Spanish, uncut, with nothing for axe-core', async () => {
    const family = await walkFamily(mantelo.url, `fallos-${device}`);
    const { page, context } = await openDevice(browser, mantelo.url, device);
    const walk = new Walk(page, device, 'fallos');

    await adminForm(page).waitFor();
    await page.getByLabel('Email').fill(family.email);
    await page.getByLabel('Contraseña').fill(family.password);
    await eachFailure(page, walk, 'entrar', '/api/auth/login-admin', async () => {
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    });
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();

    const [offer] = await offersOf(mantelo, family.token, 1);
    await cardFace(page, offer!.name).waitFor();
    await eachFailure(page, walk, 'votar', '/api/voting/vote', async () => {
      await page
        .getByRole('button', { name: new RegExp(`por ${offer!.name}`) })
        .first()
        .focus();
      await page.keyboard.press('Enter');
    });

    await openAdministration(page);
    const ingredients = await showAdminTab(page, 'Ingredientes');
    await ingredients.getByRole('button', { name: 'Nuevo Ingrediente' }).click();
    const form = dialogNamed(page, 'Nuevo Ingrediente');
    await form.getByLabel('Nombre del Ingrediente').fill('Quinoa');
    await eachFailure(page, walk, 'guardar', '/api/recipes/ingredients', async () => {
      await form.getByRole('button', { name: 'Guardar' }).click();
    });
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await homeTitle(page, family.familyGroupName).waitFor();

    // The whole server away: the live channel says so, and a vote says why it failed.
    walk.serverAway = true;
    await mantelo.stop();
    try {
      await liveNotice(page).waitFor({ timeout: 15_000 });
      await walk.look('servidor caído');
      await page
        .getByRole('button', { name: new RegExp(`por ${offer!.name}`) })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      await page.getByText(NO_CONNECTION, { exact: true }).first().waitFor();
      await walk.look('votar con el servidor caído');
    } finally {
      await mantelo.restart();
    }
    await liveNotice(page).waitFor({ state: 'detached', timeout: 60_000 });
    walk.serverAway = false;

    walk.expectClean();
    await context.close();
  });
});
