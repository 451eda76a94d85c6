import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Debian's Chromium: the path in MANTELO_CHROMIUM, or the first browser found on PATH. */
export function findChromium(): string {
  const configured = process.env.MANTELO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`MANTELO_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of CANDIDATES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set MANTELO_CHROMIUM');
}

/**
 * Headless, and quiet: nothing but the pages under test may reach the network (no updates,
 * sync, field trials or QUIC probes), so a run depends only on the local server.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}
