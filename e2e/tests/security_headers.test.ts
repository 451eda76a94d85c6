/*
 * Walks a family through the app's screens at phone and tablet size and fails if the browser
 * reported a blocked resource, a console error or an uncaught exception on the way. openWatched
 * sets up a browser context whose listeners push into one array, and the test reads that array
 * once, at the end. The listeners therefore have to be in place before the first navigation. Along
 * the way the test also checks the policy header, the live connection and the device cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import { adminForm, profilesHeading, signInAsAdmin, signOut, typePin } from '../support/pages';
import { PHONE, saveScreenshot, TABLET } from '../support/screenshots';

// The app runs under the server's Content-Security-Policy: every screen must work without
// the browser blocking anything it loads, injects or connects to.

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Every policy violation and console error the page has had so far. */
  problems: string[];
}

async function openWatched(viewport: { width: number; height: number }): Promise<Watched> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, locale: 'es-AR' });
  const problems: string[] = [];
  // The function runs on the test's side, so what it collects survives page loads. It is set on
  // the context before any page exists, as is the script below.
  await context.exposeFunction('reportViolation', (text: string) => problems.push(text));
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are heard too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      // An empty address is written as "inline", giving entries such as "style-src blocked
      // inline".
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // Uncaught exceptions have their own event, separate from console messages.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return { context, page, problems };
}

describe.each([
  { device: 'phone', viewport: PHONE },
  { device: 'tablet', viewport: TABLET },
])('under the security policy, on a $device', ({ device, viewport }) => {
  it('the sign-in, profile, home and section screens load, style and connect with no violation', async () => {
    // Both devices run against the same server, so the device is part of the family's name.
    const family = await registerFamily(mantelo.url, `Politica-${device}`);
    await addMember(mantelo.url, family, 'Nico', '1357');
    const { context, page, problems } = await openWatched(viewport);

    const entry = await page.goto(mantelo.url);
    // A missing header becomes an empty string, so the next check fails with a readable message.
    const policy = entry?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await adminForm(page).waitFor();
    // MUI's injected styles apply: the page is dark, not the browser's default white.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).not.toBe('rgb(255, 255, 255)');

    // The wait starts before signing in; started afterwards, it could miss a socket that had
    // already opened.
    const hubOpened = page.waitForEvent('websocket', (socket) => socket.url().includes('/hubs/'));
    await signInAsAdmin(page, family);
    await hubOpened;
    await saveScreenshot(page, `${device}-csp-home`);
    // The browser keeps the device id the throttle knows it by, out of the page's reach.
    const cookies = await context.cookies(mantelo.url + '/api/auth');
    expect(cookies.find((cookie) => cookie.name === 'mantelo_device')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/api/auth',
    });
    expect(await page.evaluate(() => document.cookie)).not.toContain('mantelo_device');
    // Every section, with its pictures and live data.
    for (const section of ['Heladera', 'Compras', 'Emergencia', 'Votar']) {
      await page.getByRole('tab', { name: section, exact: true }).click();
      // Waiting for the network to settle gives late pictures and requests time to be reported
      // before the next section opens.
      await page.waitForLoadState('networkidle');
    }
    await page.getByRole('button', { name: 'Administración', exact: true }).click();
    await page.waitForLoadState('networkidle');
    await saveScreenshot(page, `${device}-csp-admin`);
    await page.goBack();

    await signOut(page);
    await profilesHeading(page).waitFor();
    const input = await typePin(page, 'Nico', '1357');
    await input.press('Enter');
    await page.getByText('Hola, Nico').waitFor();

    // Comparing with an empty list makes a failure print the collected texts.
    expect(problems).toEqual([]);
    await context.close();
  });
});
