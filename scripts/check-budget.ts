// The JavaScript each first screen costs, as the browser counts it, against its budget: the
// built app served by the real server, loaded in Debian's Chromium, every response's bytes on
// the wire (`Network.loadingFinished` `encodedDataLength`: compressed body and headers) until
// the network has been quiet for a while. Needs a build (`npm run build -w app` first).
//
//   npm run budget
//
// - sign-in: a browser with nothing stored opens the app (≤ 120 KB of JavaScript);
// - signed-in home: the administrator signed in on this browser, its caches emptied (the HTTP
//   cache, the service worker and its copy of the release), opens the app again with the stored
//   session, as a phone does the next day (≤ 170 KB of JavaScript, everything fetched until the
//   network is idle: the hidden tabs' code too, if the page fetches it meanwhile).
// The service worker's own downloads (the release it keeps for offline starts) are not the
// page's and are shown apart.

import type { CDPSession, Page } from 'playwright-core';
import { registerFamily } from '../e2e/support/api';
import { launchChromium } from '../e2e/support/chromium';
import { startMantelo } from '../e2e/support/mantelo';
import { openPhone, signInAsAdmin } from '../e2e/support/pages';

const KB = 1024;
const BUDGETS = { signIn: 120 * KB, home: 170 * KB };
/** The network is idle once nothing has been asked for nor answered for this long. */
const QUIET_MS = 2000;
/** A screen that keeps the network busy longer than this is measured as it stands then. */
const MAX_WAIT_MS = 30_000;

interface Fetched {
  url: string;
  type: string;
  bytes: number;
}

/** Records every response the page receives, with its bytes on the wire. */
async function recordNetwork(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const pending = new Map<string, { url: string; type: string }>();
  const fetched: Fetched[] = [];
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    lastActivity = Date.now();
    pending.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other' });
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = pending.get(event.requestId);
    if (request) request.type = event.type;
  });
  const finish = (requestId: string, bytes: number) => {
    lastActivity = Date.now();
    const request = pending.get(requestId);
    if (!request) return;
    pending.delete(requestId);
    fetched.push({ ...request, bytes });
  };
  cdp.on('Network.loadingFinished', (event) => finish(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => finish(event.requestId, 0));
  await cdp.send('Network.enable');
  return {
    cdp,
    fetched,
    /** Waits until nothing is in flight and nothing has happened for `QUIET_MS`. */
    async quiet(): Promise<boolean> {
      const started = Date.now();
      for (;;) {
        // A hub connection stays open for good: it is no download under way.
        const inFlight = [...pending.values()].filter((request) => request.type !== 'WebSocket');
        if (inFlight.length === 0 && Date.now() - lastActivity >= QUIET_MS) return true;
        if (Date.now() - started > MAX_WAIT_MS) return false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
const fileName = (url: string) => new URL(url).pathname;

let over = false;
function report(name: string, budget: number, fetched: Fetched[], settled: boolean) {
  const scripts = fetched.filter((item) => item.type === 'Script');
  const total = scripts.reduce((sum, item) => sum + item.bytes, 0);
  const fits = total <= budget && settled;
  over ||= !fits;
  console.log(
    `${fits ? 'PASS' : 'FAIL'} ${name}: ${kb(total)} of JavaScript in ${scripts.length} files ` +
      `(as received: compressed, with headers), budget ${kb(budget)}` +
      (settled ? '' : ` — the network was still busy after ${MAX_WAIT_MS / 1000} s`),
  );
  const byType = new Map<string, { count: number; bytes: number }>();
  for (const item of fetched) {
    const entry = byType.get(item.type) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += item.bytes;
    byType.set(item.type, entry);
  }
  console.log(
    `     everything received: ${[...byType]
      .map(([type, entry]) => `${type} ${kb(entry.bytes)} (${entry.count})`)
      .join(', ')}`,
  );
  console.log(
    `     scripts: ${scripts
      .sort((a, b) => b.bytes - a.bytes)
      .map((item) => `${fileName(item.url).replace(/^\/assets\//, '')} ${kb(item.bytes)}`)
      .join(', ')}`,
  );
}

async function main() {
  const [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  try {
    // The sign-in screen, nothing stored.
    {
      const context = await browser.newContext();
      const worker = { files: 0, bytes: 0 };
      context.on('requestfinished', (request) => {
        if (request.serviceWorker() === null) return;
        void request.sizes().then((sizes) => {
          worker.files += 1;
          worker.bytes += sizes.responseHeadersSize + sizes.responseBodySize;
        });
      });
      const page = await context.newPage();
      const network = await recordNetwork(page);
      await page.goto(mantelo.url);
      await page.getByRole('heading', { name: 'Acceso de Administrador' }).waitFor();
      const settled = await network.quiet();
      report('sign-in', BUDGETS.signIn, network.fetched, settled);
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await network.quiet();
      console.log(
        `     and the service worker, keeping the release for offline starts (once per release, ` +
          `not the page's, not counted): ${worker.files} files, ${kb(worker.bytes)}`,
      );
      await context.close();
    }
    // The signed-in home on a cold start: signed in once, then the caches emptied.
    {
      const family = await registerFamily(mantelo.url, 'Budget');
      const { context, page: first } = await openPhone(browser, mantelo.url);
      await signInAsAdmin(first, family);
      await first.locator('[data-recipe-card]').first().waitFor();
      // The worker has kept the release: its downloads would fill the cache again meanwhile.
      await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await first.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(first);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: mantelo.url,
        storageTypes: 'cache_storage,service_workers',
      });
      await first.close();
      const page = await context.newPage();
      const network = await recordNetwork(page);
      await page.goto(mantelo.url);
      await page.locator('[data-recipe-card]').first().waitFor();
      const settled = await network.quiet();
      report('signed-in home, cold start', BUDGETS.home, network.fetched, settled);
      await context.close();
    }
  } finally {
    await browser.close();
    await mantelo.close();
  }
  if (over) process.exitCode = 1;
}

await main();
