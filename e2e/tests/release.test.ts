import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { appDist, startMantelo, type Mantelo } from '../support/mantelo';
import { homeTitle, openPhone, signInAsAdmin } from '../support/pages';

// A new release replaces the served files while a phone keeps the old ones in its service
// worker. The release here is the built app with a changed page and worker (what a new build
// changes in them): served from a copy, so the other files of the suite are left alone.

let mantelo: Mantelo;
let browser: Browser;
let release: string;

beforeAll(async () => {
  release = await mkdtemp(path.join(tmpdir(), 'mantelo-release-'));
  await cp(appDist, release, { recursive: true });
  // The compressed copies would keep answering with the first release's page and worker.
  for (const file of ['index.html', 'sw.js']) {
    for (const suffix of ['.br', '.gz'])
      await rm(path.join(release, file + suffix), { force: true });
  }
  [mantelo, browser] = await Promise.all([startMantelo({ staticDir: release }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
  await rm(release, { recursive: true, force: true });
});

/** Publishes "release 2": a page that says so and a worker whose list of files changed. */
async function publishNewRelease(): Promise<void> {
  const page = path.join(release, 'index.html');
  await writeFile(
    page,
    (await readFile(page, 'utf8')).replace('<title>Mantelo</title>', '<title>Mantelo 2</title>'),
  );
  const worker = path.join(release, 'sw.js');
  const script = await readFile(worker, 'utf8');
  const changed = script.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1release-2$2');
  expect(changed).not.toBe(script);
  await writeFile(worker, changed);
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

it('a new release shows on the next visit, loads once, and is what opens without the server', async () => {
  const family = await registerFamily(mantelo.url, 'Version');
  const { page, context } = await openPhone(browser, mantelo.url);
  await signInAsAdmin(page, family);
  await controlled(page);
  expect(await page.title()).toBe('Mantelo');

  await publishNewRelease();
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.reload();
  await homeTitle(page, family.familyGroupName).waitFor();
  expect(await page.title()).toBe('Mantelo 2');

  // The new worker installs the new release's files and takes over without sending the page
  // round again: one load, no loop.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active || registration.installing || registration.waiting)
            return false;
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            if (keys.some((request) => request.url.includes('release-2'))) return true;
          }
          return false;
        }),
      { timeout: 20000, interval: 250 },
    )
    .toBe(true);
  await page.waitForTimeout(1500);
  expect(loads).toHaveLength(1);
  expect(failed).toEqual([]);

  // Without the server, the stored page is the new release's, with its own files.
  await mantelo.stop();
  await page.reload();
  await homeTitle(page, family.familyGroupName).waitFor();
  expect(await page.title()).toBe('Mantelo 2');
  await mantelo.restart();
  await context.close();
});
