/*
 * Reads the accessibility tree that Chromium computes and compares names, roles, states and
 * descriptions with what the screen should announce. The tree is a snapshot: a test acts on the
 * page, waits for the visible effect where one arrives late, and then takes a new tree to look at.
 * Controls are worked by keyboard in some tests and by click in others. The last test walks the
 * sign-in, home and administration screens and has axe-core inspect them one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import { anyViolations } from '../support/axe';
import { showAdminTab, openAdministration } from '../support/admin';
import { launchChromium } from '../support/chromium';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { adminForm, openPhone, signInAsAdmin } from '../support/pages';
import { cardFace, member, memberPhone, offersOf, votingFamily } from '../support/voting';

// What assistive technology is told, read from Chromium's own accessibility tree (names, roles
// and states), and axe-core with no violation of any impact on every screen.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

/**
 * A flattened node of the tree. States stay unknown because their types differ by property:
 * selected is compared as a boolean, while checked arrives as the string 'true' or 'false'.
 */
interface AxNode {
  role: string;
  name: string;
  description: string;
  states: Record<string, unknown>;
}

/** Chromium's accessibility tree of the page, node by node (ignored nodes left out). */
async function axTree(page: Page): Promise<AxNode[]> {
  // The tree comes over the DevTools protocol, which Playwright offers for Chromium-based
  // browsers, so these tests cannot run on another engine.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored?: boolean;
        role?: { value?: unknown };
        name?: { value?: unknown };
        description?: { value?: unknown };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    // Chromium leaves out fields that do not apply, so a missing role, name or description becomes
    // an empty string and missing properties an empty object. Tests can then compare plain
    // strings; a state that is absent reads as undefined.
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        description: String(node.description?.value ?? ''),
        states: Object.fromEntries(
          (node.properties ?? []).map((property) => [property.name, property.value.value]),
        ),
      }));
  } finally {
    // Detached even when the call fails, since the tree is taken several times per page and
    // sessions would otherwise pile up.
    await cdp.detach();
  }
}

const nodesOf = (tree: AxNode[], role: string) => tree.filter((node) => node.role === role);

async function expectNoViolation(page: Page, screen: string): Promise<void> {
  const found = await anyViolations(page);
  // Throws instead of asserting on a count, so that the failure lists the violations found and
  // names the screen.
  if (found.length > 0) throw new Error(`axe-core on ${screen}:\n${found.join('\n')}`);
}

describe('named state', () => {
  it('the bottom bar is a tab list whose selected tab follows the arrow keys', async () => {
    const family = await registerFamily(mantelo.url, 'Estado');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    // Declared with let because tabs() below reads this variable when it is called. After a key
    // press the tree has to be fetched again first, or tabs() would report the old selection.
    let tree = await axTree(page);
    expect(nodesOf(tree, 'tablist').map((node) => node.name)).toContain('Secciones');
    const tabs = () =>
      nodesOf(tree, 'tab')
        .filter((node) => ['Votar', 'Heladera', 'Compras', 'Emergencia'].includes(node.name))
        .map((node) => [node.name, node.states.selected === true]);
    // The comparison covers order as well as state: a tab out of place fails just like a wrong
    // selection.
    expect(tabs()).toEqual([
      ['Votar', true],
      ['Heladera', false],
      ['Compras', false],
      ['Emergencia', false],
    ]);
    await page.getByRole('tab', { name: 'Votar' }).focus();
    // Votar is the first tab, so moving left has to wrap round to the last one, Emergencia.
    // Selection must move along with focus, as no Enter follows.
    await page.keyboard.press('ArrowLeft');
    tree = await axTree(page);
    expect(tabs().filter(([, selected]) => selected)).toEqual([['Emergencia', true]]);
    // An exact list, so the panel of the tab just left must be gone from the tree and not merely
    // be joined by the new one.
    expect(nodesOf(tree, 'tabpanel').map((node) => node.name)).toEqual(['Emergencia']);
    await context.close();
  });

  it('the badge names its figures, and a card says it is voted or vetoed', async () => {
    const family = await votingFamily(mantelo, 'Marcas');
    // The first three offers of day 1 play different parts: one gets a plain vote, one a Premium
    // vote and one a veto. The day must therefore offer at least three recipes.
    const [voted, premium, vetoed] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    const badge = (tree: AxNode[]) =>
      nodesOf(tree, 'button').find((node) => node.name.includes('tus tokens'))?.name;
    expect(badge(await axTree(page))).toBe(
      '3 1, tus tokens: 3 votos Premium y 1 veto para esta semana',
    );

    // Focus and Enter are used in place of a click, which also proves that the vote buttons work
    // from the keyboard.
    await page.getByRole('button', { name: `Votar (+1) por ${voted!.name}` }).focus();
    await page.keyboard.press('Enter');
    await page
      .getByRole('button', { name: `Prem (+3): voto Premium por ${premium!.name}` })
      .focus();
    await page.keyboard.press('Enter');
    await page.getByText('Tu voto Premium +3').waitFor();
    // Mateo vetoes the third from his phone.
    const mateo = member(family, 'Mateo');
    // Mateo acts through the API alone, with a token of his own, so Lucía's page has to learn of
    // the veto without being touched.
    const signedIn = await fetch(`${mantelo.url}/api/auth/login-member`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: mateo.id, pinCode: mateo.pin }),
    });
    const { token } = (await signedIn.json()) as { token: string };
    const veto = await fetch(`${mantelo.url}/api/voting/vote`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        dayOfWeek: 1,
        meal: 'ALMUERZO',
        recipeId: vetoed!.recipeId,
        voteType: 'VETO_EXTREMO',
      }),
    });
    expect(veto.status).toBe(200);
    // The tree is read once and not polled, so the veto must be visible on Lucía's page before the
    // snapshot is taken.
    await page.getByText('VETO DE EMERGENCIA ACTIVO').waitFor();

    const tree = await axTree(page);
    // Lucía's Premium vote takes her from 3 to 2, while her plain vote costs no Premium token. Her
    // veto count stays at 1 because the veto was Mateo's.
    expect(badge(tree)).toBe('2 1, tus tokens: 2 votos Premium y 1 veto para esta semana');
    // Each card's face is a button named after its recipe; what it shows of the votes is its
    // description, in the order it is seen.
    const face = (name: string) =>
      nodesOf(tree, 'button').find((node) => node.name === name)?.description;
    expect(face(voted!.name)).toBe('1 punto Tu voto +1');
    expect(face(premium!.name)).toBe('3 puntos Tu voto Premium +3');
    // The score of the vetoed card is left open: the pattern takes a minus sign and either
    // singular or plural, so both '1 punto' and '-3 puntos' would pass. The wording after it is
    // fixed, and it does not say who cast the veto.
    expect(face(vetoed!.name)).toMatch(
      /^-?\d+ puntos? VETO DE EMERGENCIA ACTIVO Vetada por otro miembro de la familia\.$/,
    );
    // The vetoed card offers no vote; the others name each action after their recipe.
    expect(nodesOf(tree, 'button').map((node) => node.name)).toEqual(
      expect.arrayContaining([
        `Votado (+1) por ${voted!.name}: quitar voto`,
        `Premium (+3) por ${premium!.name}: quitar voto`,
      ]),
    );
    expect(
      nodesOf(tree, 'button').filter((node) =>
        node.name.startsWith(`Votar (+1) por ${vetoed!.name}`),
      ),
    ).toEqual([]);
    await context.close();
  });

  it('the servings count is a spin button and the stock switch says whether it is on', async () => {
    const family = await votingFamily(mantelo, 'Raciones');
    const [recipe] = await offersOf(mantelo, family.token, 1);
    const { page, context } = await memberPhone(browser, mantelo, family, 'Lucía');
    await cardFace(page, recipe!.name).click();
    const dialog = page.getByRole('dialog', { name: recipe!.name });
    await dialog.getByRole('button', { name: 'Más raciones' }).waitFor();
    const before = await axTree(page);
    const servings = nodesOf(before, 'spinbutton').find((node) => node.name === 'Raciones');
    // Insists on a number followed by the unit. It also guards the comparison further down,
    // because a missing spin button gives undefined and fails here.
    expect(servings?.states.valuetext).toMatch(/^\d+ raci/);
    const stock = nodesOf(before, 'switch').find(
      (node) => node.name === 'Controlar existencias 📦',
    );
    expect(stock?.states.checked).toBe('false');
    await dialog.getByRole('button', { name: 'Más raciones' }).click();
    await dialog.getByRole('switch', { name: 'Controlar existencias 📦' }).click();
    const after = await axTree(page);
    const more = nodesOf(after, 'spinbutton').find((node) => node.name === 'Raciones');
    // Compares the spoken text and not a fixed number, so the test does not depend on the recipe's
    // starting count.
    expect(more?.states.valuetext).not.toBe(servings?.states.valuetext);
    expect(
      nodesOf(after, 'switch').find((node) => node.name === 'Controlar existencias 📦')?.states
        .checked,
    ).toBe('true');
    await context.close();
  });

  it('axe-core finds no violation of any impact on the sign-in, the code form and the home', async () => {
    const family = await registerFamily(mantelo.url, 'Axe');
    await addMember(mantelo.url, family, 'Lucía', '1111');
    const { page, context } = await openPhone(browser, mantelo.url);
    await adminForm(page).waitFor();
    await expectNoViolation(page, 'sign-in');
    await page.getByRole('button', { name: 'Unirse con un código' }).click();
    await page.getByLabel('Código').waitFor();
    await expectNoViolation(page, 'unirse con un código');
    await page.getByRole('button', { name: 'Volver' }).click();
    await signInAsAdmin(page, family);
    for (const tab of ['Votar', 'Heladera', 'Compras', 'Emergencia']) {
      await page.getByRole('tab', { name: tab }).click();
      // The click alone is not enough: the panel must be present and the network quiet, otherwise
      // axe-core could inspect the previous tab or a half-loaded one.
      await page.getByRole('tabpanel', { name: tab }).waitFor();
      await page.waitForLoadState('networkidle');
      await expectNoViolation(page, `home, ${tab}`);
    }
    await openAdministration(page);
    for (const tab of [
      'Miembros',
      'Restricciones',
      'Ingredientes',
      'Recetas',
      'Esqueleto',
      'Dispositivos',
    ]) {
      // Administration is opened once and its tabs are visited in turn; the tab's name goes into
      // the screen label so that a violation can be traced to it.
      await showAdminTab(page, tab);
      await page.waitForLoadState('networkidle');
      await expectNoViolation(page, `administración, ${tab}`);
    }
    await context.close();
  });
});
