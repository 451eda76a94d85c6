// Lighthouse's accessibility and best-practices audits on the sign-in screen and the
// signed-in home, as a phone sees them, and Chromium's own installability check.
//
//   npm run build -w app && npx tsx scripts/lighthouse-a11y.ts
//
// Runs the real server in this process on a fresh data folder, registers a family through the
// API and prints each page's scores with any audit that did not pass.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { registerFamily, type Family } from '../e2e/support/api';
import { findChromium } from '../e2e/support/chromium';
import { startMantelo } from '../e2e/support/mantelo';

/**
 * Opens a tab of its own for the run and closes it afterwards. Tabs of one browser share storage,
 * so with `keepStorage` true Lighthouse skips its usual wipe and the session left by `signIn`
 * survives; with false the page is audited as a first visit.
 */
async function audit(browser: Browser, port: number, url: string, keepStorage: boolean) {
  const page = await browser.newPage();
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices'],
      formFactor: 'mobile',
      disableStorageReset: keepStorage,
    },
    undefined,
    page,
  );
  await page.close();
  if (!result) throw new Error('Lighthouse returned no result');
  // A page that failed to load can still yield a result object; throwing here keeps its missing
  // scores from being printed as zeros.
  if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
  return result.lhr;
}

function report(name: string, lhr: Result): void {
  // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a null score or an absent category
  // prints as 0.
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  console.log(
    `${name}: accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
  );
  for (const category of Object.values(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const result = lhr.audits[ref.id];
      // Audits with a null score were not graded, and informative ones are no verdict. Anything
      // else below 1 is listed, so a partial 0.5 shows up too.
      if (
        result &&
        result.score !== null &&
        result.score < 1 &&
        result.scoreDisplayMode !== 'informative'
      ) {
        console.log(`  ${category.id} · ${ref.id}: ${result.title}`);
        const items = (result.details as { items?: { node?: { snippet?: string } }[] } | undefined)
          ?.items;
        // Five elements at most per audit, to keep the log short; an audit without details prints
        // its title alone.
        for (const item of items?.slice(0, 5) ?? []) console.log(`    ${item.node?.snippet ?? ''}`);
      }
    }
  }
}

async function signIn(browser: Browser, url: string, family: Family): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('::-p-aria([name="Email"][role="textbox"])').fill(family.email);
  await page.locator('::-p-aria([name="Contraseña"][role="textbox"])').fill(family.password);
  await page.locator('::-p-aria([name="Iniciar Sesión"][role="button"])').click();
  // The greeting appears once the sign-in has gone through, so the session exists before this tab
  // closes and the second audit opens.
  await page.locator('::-p-text(Hola,)').setTimeout(30_000).wait();
  const cdp = await page.createCDPSession();
  // Installability is asked for only when a service worker controls the page.
  await page.waitForFunction('navigator.serviceWorker.controller !== null');
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  console.log(
    `installability (Chromium): ${installabilityErrors.length === 0 ? 'installable, no errors' : JSON.stringify(installabilityErrors)}`,
  );
  await page.close();
}

const mantelo = await startMantelo();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});
try {
  const family = await registerFamily(mantelo.url, 'Lighthouse');
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  // This audit resets storage, so it has to run before `signIn`; the later one keeps storage to
  // stay signed in.
  report('sign-in', await audit(browser, chrome.port, `${mantelo.url}/`, false));
  await signIn(browser, mantelo.url, family);
  report('home (signed in)', await audit(browser, chrome.port, `${mantelo.url}/`, true));
  // Disconnecting only drops the connection; Chromium itself runs on until it is killed below.
  await browser.disconnect();
} finally {
  chrome.kill();
  await mantelo.close();
}
