// Lighthouse on the first screens, as a phone on a slow network sees them.
//
//   npm run bench:web                 (builds the app and the server first)
//   BENCH_WEB_RUNS=5 npm run bench:web
//   BENCH_ROOT=/path/to/other/checkout npm run bench:web   (measure another build the same way)
//   BENCH_WEB_REPORTS=/tmp/lh npm run bench:web   (also keeps each run's Lighthouse JSON there)
//
// Starts the checkout's server (`npm start -w server`) on a fresh data folder with the demo
// family, then runs Lighthouse (mobile form factor, applied throttling) in Debian's Chromium:
// BENCH_WEB_RUNS times on the sign-in screen (empty storage) and on the signed-in home (the
// demo administrator signed in and the home seen once, browser cache emptied before each run). Prints the median
// run of each page: performance score, the main metrics and the JavaScript it loads; then the
// goal, a score of 100 on both pages in every run, with PASS or FAIL (exit 1 on a FAIL).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';

const ROOT = process.env.BENCH_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 3);
const REPORTS = process.env.BENCH_WEB_REPORTS;
const CHROMIUM = process.env.MANTELO_CHROMIUM ?? '/usr/bin/chromium';
const DEMO_EMAIL = 'admin@mantelo.demo';
const DEMO_PASSWORD = 'bench-web-password';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startServer(dataDir: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn('npm', ['start', '-w', 'server'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      MANTELO_DATA_DIR: dataDir,
      MANTELO_STATIC_DIR: path.join(ROOT, 'app', 'dist'),
      MANTELO_DEMO_PASSWORD: DEMO_PASSWORD,
      MANTELO_LOG_LEVEL: 'warn',
      PORT: String(port),
      HOST: '127.0.0.1',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
  return { url, process: child };
}

function stop(child: ChildProcess): void {
  // npm starts the server as its child: the whole process group goes.
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
}

const FLAGS: Flags = {
  output: 'json',
  logLevel: 'error',
  onlyCategories: ['performance'],
  formFactor: 'mobile',
  // Applied throttling: the page really loads over a slow link on a slowed-down CPU.
  throttlingMethod: 'devtools',
};

async function signIn(browser: Browser, url: string): Promise<void> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator('::-p-aria([name="Email"][role="textbox"])').fill(DEMO_EMAIL);
  await page.locator('::-p-aria([name="Contraseña"][role="textbox"])').fill(DEMO_PASSWORD);
  await page.locator('::-p-aria([name="Iniciar Sesión"][role="button"])').click();
  // The home screen greets the signed-in user and draws the week's board; the next start is a
  // return to it, as the family's phones make every day.
  await page.locator('::-p-text(Hola,)').setTimeout(30_000).wait();
  await page.locator('::-p-text(ALMUERZO)').setTimeout(30_000).wait();
  await page.waitForNetworkIdle({ idleTime: 1000 });
  await page.close();
}

interface RunFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  tti: number;
  scripts: number;
  jsTransferred: number;
  jsDecoded: number;
}

function figuresOf(lhr: Result): RunFigures {
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const requests = (lhr.audits['network-requests']?.details as
    | { items: { resourceType?: string; transferSize?: number; resourceSize?: number }[] }
    | undefined) ?? { items: [] };
  const scripts = requests.items.filter((item) => item.resourceType === 'Script');
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    speedIndex: metric('speed-index'),
    tti: metric('interactive'),
    scripts: scripts.length,
    jsTransferred: scripts.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
    jsDecoded: scripts.reduce((sum, item) => sum + (item.resourceSize ?? 0), 0),
  };
}

async function measure(
  browser: Browser,
  port: number,
  url: string,
  signedIn: boolean,
): Promise<RunFigures[]> {
  if (REPORTS) await mkdir(REPORTS, { recursive: true });
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await browser.newPage();
    if (signedIn) {
      // The stored session must survive, so Lighthouse keeps storage; the caches go by hand.
      const session = await page.createCDPSession();
      await session.send('Network.clearBrowserCache');
      // The service worker's stored release would answer instead of the network.
      await session.send('Storage.clearDataForOrigin', {
        origin: url.replace(/\/$/, ''),
        storageTypes: 'cache_storage,service_workers',
      });
      await session.detach();
    }
    const result = await lighthouse(
      url,
      { ...FLAGS, port, disableStorageReset: signedIn },
      undefined,
      page,
    );
    await page.close();
    if (!result) throw new Error('Lighthouse returned no result');
    const runtimeError = result.lhr.runtimeError;
    if (runtimeError) throw new Error(`Lighthouse failed: ${runtimeError.message}`);
    if (REPORTS) {
      const name = `${signedIn ? 'home' : 'sign-in'}-${run + 1}.json`;
      await writeFile(path.join(REPORTS, name), JSON.stringify(result.lhr, null, 1));
    }
    runs.push(figuresOf(result.lhr));
  }
  return runs;
}

function median(runs: RunFigures[]): RunFigures {
  const sorted = [...runs].sort((a, b) => a.score - b.score || a.lcp - b.lcp);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function report(name: string, runs: RunFigures[]): void {
  const m = median(runs);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `${name}: performance ${m.score} (runs: ${runs.map((run) => run.score).join(', ')}); ` +
      `FCP ${s(m.fcp)}, LCP ${s(m.lcp)}, Speed Index ${s(m.speedIndex)}, TBT ${m.tbt.toFixed(0)} ms, ` +
      `CLS ${m.cls.toFixed(3)}, ` +
      `TTI ${s(m.tti)}; JavaScript: ${m.scripts} files, ${kb(m.jsTransferred)} transferred, ` +
      `${kb(m.jsDecoded)} decoded`,
  );
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mantelo-bench-web-'));
  const server = await startServer(dataDir);
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    // A fresh connection for each part: Lighthouse's runs can leave the previous one unusable.
    const connect = () => puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    console.log(`Lighthouse, mobile with applied throttling, ${RUNS} runs each, median shown`);
    let browser = await connect();
    const signInRuns = await measure(browser, chrome.port, `${server.url}/`, false);
    report('sign-in', signInRuns);
    await browser.disconnect();
    browser = await connect();
    await signIn(browser, server.url);
    const homeRuns = await measure(browser, chrome.port, `${server.url}/`, true);
    report('home', homeRuns);
    await browser.disconnect();
    // The goal: a performance score of 100 on both pages, in every run.
    for (const [name, runs] of [
      ['sign-in', signInRuns],
      ['home', homeRuns],
    ] as const) {
      const all = runs.every((run) => run.score === 100);
      if (!all) process.exitCode = 1;
      console.log(
        `${all ? 'PASS' : 'FAIL'} ${name}: performance ${runs.map((run) => run.score).join(', ')} ` +
          `(limit 100 in each of the ${RUNS} runs)`,
      );
    }
  } finally {
    chrome.kill();
    stop(server.process);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
