/*
 * Checks the rules of Walk by feeding it small HTML snippets in a real Chromium page and comparing
 * the findings it reports with the expected strings. The cases come in opposed groups: snippets
 * that must produce a given finding, and near misses that must produce none. One browser serves
 * the whole file, while each snippet gets its own context, page and Walk, so findings cannot carry
 * over between cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { PHONE } from '../support/screenshots';
import { Walk } from '../support/walk';

// The walk's own rules, on a page written for them at 360 px: what each finds, and what it lets
// pass, so that a walk that finds nothing means a screen with nothing to find.

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

// Teardown runs even when the launch in beforeAll failed. The optional call then leaves that
// launch error as the one reported, instead of adding a TypeError on undefined.
afterAll(async () => {
  await browser?.close();
});

/** What the walk finds on a page of `body`, as "problem: text" lines. */
async function findings(body: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // The wrapper is part of the expectations: the clipping case names the path html > body > div,
  // so an extra element around the snippet would change that string.
  await page.setContent(`<!doctype html><html lang="es"><body style="margin:0;font:16px sans-serif">
    ${body}</body></html>`);
  const walk = new Walk(page, 'phone', 'reglas');
  await walk.look('reglas', { axe: false });
  await context.close();
  // Drops a bracketed detail at the end of a text, so "Hola (12 px)" compares as "Hola". The match
  // is greedy from the first " (", so a snippet whose own text has brackets could lose more than
  // the detail.
  return walk.findings.map(
    (finding) => `${finding.problem}: ${finding.text.replace(/ \(.*\)$/, '')}`,
  );
}

describe("the walk's rules", () => {
  it.each([
    ['Rol: MEMBER', 'a stored code: «MEMBER» in "Rol: MEMBER"'],
    ['VETO_MEDICO', 'a stored code: «VETO_MEDICO» in "VETO_MEDICO"'],
    ['Dificultad: Dificil', 'a difficulty without its accent: «Dificil» in "Dificultad: Dificil"'],
    ['15 mins', '"mins" for "min": «mins» in "15 mins"'],
    ['8 unidad', 'a singular after an amount other than one: «8 unidad» in "8 unidad"'],
    ['1,5 taza', 'a singular after an amount other than one: «1,5 taza» in "1,5 taza"'],
    ['1 dientes', 'a plural after one: «1 dientes» in "1 dientes"'],
    ['Cantidad 100.0', 'a decimal point: «100.0» in "Cantidad 100.0"'],
    ['Falta stock', 'a half-Spanish phrase: «Falta stock» in "Falta stock"'],
    [
      'Error de red: Failed to fetch',
      'English: «Failed to fetch» in "Error de red: Failed to fetch"',
    ],
    [
      "JSON value expected but got '<' at position 0",
      'English: «JSON» in "JSON value expected but got \'<\' at position 0"',
    ],
    ['Total: NaN kcal', 'English: «NaN» in "Total: NaN kcal"'],
  ])('finds "%s"', async (text, found) => {
    // toContain needs one array element equal to the whole string but tolerates further findings
    // on the same text. The text goes in as raw HTML; the '<' in the JSON case stays text because
    // no letter follows it.
    expect(await findings(`<p>${text}</p>`)).toContain(found);
  });

  it('lets Spanish pass: accents, "Media", one and many, grouped thousands, an address', async () => {
    expect(
      await findings(`<p>Dificultad: Media</p><p>Fácil y Difícil</p><p>1 diente, 2 dientes</p>
        <p>8 unidades, 0,5 kg</p><p>1.000 g</p><p>http://127.0.0.1:8080/unirse</p>
        <p>Error al guardar: posición inválida</p><p>No hay conexión con el servidor.</p>`),
    ).toEqual([]);
  });

  // The card is 30px high and its paragraph starts 40px down, so that text is wholly hidden. The
  // last paragraph has no overflow rule, so it spills out of its 60px instead of being cut.
  // toEqual also fixes the order and rules out extra findings.
  it('finds text cut at the width, clamped without its hint, or clipped by its card', async () => {
    const found = await findings(`
      <p style="width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Familia González Etcheverry</p>
      <p style="width:120px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden">Pollo al horno con papas y batatas al romero</p>
      <div style="width:200px;height:30px;overflow:hidden"><p style="margin:40px 0 0">Lo que queda debajo</p></div>
      <p style="width:60px;white-space:nowrap">Desbordado de lado</p>`);
    expect(found).toEqual([
      'cut with an ellipsis on one line: "Familia González Etcheverry"',
      'lines hidden by a clamp with no tooltip: "Pollo al horno con papas y batatas al romero"',
      'cut by html > body > div around it: "Lo que queda debajo"',
      'wider than its box (it spills over): "Desbordado de lado"',
    ]);
  });

  // The title sits on the button, not on the clamped span, so a hint on an ancestor has to count.
  it('lets pass a clamp with its whole text as the hint, a box that scrolls and text for screen readers', async () => {
    expect(
      await findings(`
        <button title="Pollo al horno con papas y batatas al romero" style="width:120px">
          <span style="display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden">Pollo al horno con papas y batatas al romero</span>
        </button>
        <div style="width:120px;overflow-x:auto;white-space:nowrap"><span style="display:inline-block">Lun 28 Mar 29 Mié 30 Jue 31</span></div>
        <span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Abuela Rosa María, tus tokens</span>`),
    ).toEqual([]);
  });

  // Here the "…" is a typed character, not a CSS ellipsis, and it must be noticed even in
  // aria-hidden text.
  it('finds a name the app shortened while its whole form is on the screen', async () => {
    expect(
      await findings(
        `<span aria-hidden="true">Marta Go…</span><span style="display:block">Marta González</span>`,
      ),
    ).toContain('shortened with "…": "Marta Go…" for "Marta González"');
  });
});
