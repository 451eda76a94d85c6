/*
 * Checks that Chromium accepts the web app for installation and that the app goes on working while
 * its server is down. Both tests share the server and wait for the service worker to control the
 * page before relying on it. The first opens a browser of its own with a profile on disk, and
 * looks at the manifest, the installability report and the static files. The second uses the
 * shared browser, stops and restarts the server itself, and follows the page from its offline
 * notice back to fresh data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { registerFamily } from '../support/api';
import { CHROMIUM_ARGS, findChromium, launchChromium } from '../support/chromium';
import { liveNotice, lunchPoints, voteElsewhere } from '../support/live';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { homeTitle, openPhone, signInAsAdmin } from '../support/pages';
import { PHONE, saveScreenshot } from '../support/screenshots';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. Both variables are assigned
  // together, once the slower one is ready.
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  // If start-up failed, these variables are still undefined, and the optional calls keep a
  // TypeError here from hiding the real error.
  await browser?.close();
  await mantelo?.close();
});

/** Resolves once the app's service worker controls the page (it claims it on activation). */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // The second argument is the value handed to the predicate, which takes none. The options have
  // to come third, so undefined holds the place.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

const tokenBadge = (page: Page) => page.getByTestId('token-badge');

describe('an installable app', () => {
  it('has a manifest and a service worker that Chromium accepts, and its own files', async () => {
    // Chromium offers no installation in a private window, which every new context is: this
    // phone keeps a profile on disk, as a real one does.
    const profile = await mkdtemp(path.join(tmpdir(), 'mantelo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(mantelo.url);
    await controlledByServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    // A missing manifest body becomes an empty object, so the comparison below reports the missing
    // fields instead of JSON.parse throwing.
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({
      short_name: 'Mantelo',
      lang: 'es',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0F172A',
      background_color: '#0F172A',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const files = await page.evaluate(async () => {
      const ask = async (path: string) => {
        // The no-store mode goes past the browser's HTTP cache. In the next line a type such as
        // "text/plain; charset=utf-8" is cut at the semicolon to "text/plain".
        const reply = await fetch(path, { cache: 'no-store' });
        return [path, reply.status, reply.headers.get('content-type')?.split(';')[0]];
      };
      return Promise.all(
        [
          '/favicon.ico',
          '/favicon.svg',
          '/apple-touch-icon.png',
          '/icons/icon-192.png',
          '/icons/icon-512.png',
          '/icons/maskable-512.png',
          '/robots.txt',
          '/no-existe.txt',
          '/assets/no-existe.js',
        ].map(ask),
      );
    });
    // Promise.all keeps the order of the paths, so the rows can be compared as a whole. The last
    // two paths name no file and must give a JSON 404, not the app's HTML page with status 200.
    expect(files).toEqual([
      ['/favicon.ico', 200, 'image/vnd.microsoft.icon'],
      ['/favicon.svg', 200, 'image/svg+xml'],
      ['/apple-touch-icon.png', 200, 'image/png'],
      ['/icons/icon-192.png', 200, 'image/png'],
      ['/icons/icon-512.png', 200, 'image/png'],
      ['/icons/maskable-512.png', 200, 'image/png'],
      ['/robots.txt', 200, 'text/plain'],
      ['/no-existe.txt', 404, 'application/json'],
      ['/assets/no-existe.js', 404, 'application/json'],
    ]);
    // The browser uses the profile folder while it runs, so it is closed before the folder is
    // removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
});

describe('without the server', () => {
  it('a reload opens the signed-in app, says live updates are off, and catches up when the server is back', async () => {
    const family = await registerFamily(mantelo.url, 'Offline');
    const { page, context } = await openPhone(browser, mantelo.url);
    await signInAsAdmin(page, family);
    await expect.poll(() => tokenBadge(page).textContent()).toBe('31');
    // This has to come before the stop: without a controlling worker, the reload below would go to
    // the stopped server and fail.
    await controlledByServiceWorker(page);
    await expect(liveNotice(page).count()).resolves.toBe(0);

    await mantelo.stop();
    await page.reload();
    await homeTitle(page, family.familyGroupName).waitFor();
    await page.getByText(`Hola, ${family.adminName}`).waitFor();
    await liveNotice(page).waitFor();
    await saveScreenshot(page, 'offline-reload-home');

    // Back, and another device votes before this one has noticed.
    await mantelo.restart();
    // The PREMIUM vote accounts for both numbers below: 3 points for the lunch, and a balance that
    // goes from 31 to 21, so 10 spent.
    const voted = await voteElsewhere(mantelo, family, 'PREMIUM');
    await wakeUp(context);
    await liveNotice(page).waitFor({ state: 'detached', timeout: 20000 });
    // The board reloads the week's points and the header the balances spent meanwhile.
    await expect.poll(() => lunchPoints(page, voted.name), { timeout: 20000 }).toBe(3);
    await expect.poll(() => tokenBadge(page).textContent(), { timeout: 20000 }).toBe('21');
    await saveScreenshot(page, 'offline-back-online');

    // What the worker keeps is the app's own files: no API reply, no hub traffic.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Finding the app's page here gives the next check its weight: with empty caches, that one
    // would pass without proving anything.
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => /^\/(api|hubs|images)\//.test(path))).toEqual([]);
    await context.close();
  });
});

/** The browser reports it is online again, as after a lost network: the app tries at once. */
async function wakeUp(context: BrowserContext): Promise<void> {
  // Going offline first is what produces the event. The context is already online, so setting
  // false alone would change nothing.
  await context.setOffline(true);
  await context.setOffline(false);
}
