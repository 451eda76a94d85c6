import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { liveNotice, voteElsewhere } from '../support/live';
import { startMantelo, type Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin } from '../support/pages';

// The hub client's own reconnection schedule gives up after about 45 s; a longer outage must
// not leave the device deaf for good. Real time throughout: the app's waits are its own.

const OUTAGE_MS = 60_000;

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

it(
  'a device connected through a 60-s server outage rejoins its family and receives events again',
  { timeout: 240_000 },
  async () => {
    const family = await registerFamily(mantelo.url, 'Corte');
    const { page, context } = await openPhone(browser, mantelo.url);
    // What the hub pushes to this page, as the page's own WebSocket receives it.
    const received: string[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => received.push(String(payload))),
    );
    await signInAsAdmin(page, family);
    await expect.poll(() => mantelo.server.hub.groupMembers(family.familyGroupId).length).toBe(1);

    await mantelo.stop();
    await liveNotice(page).waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await mantelo.restart();

    // The next try (at most 30 s after the schedule ended) finds the server again.
    await expect
      .poll(() => mantelo.server.hub.groupMembers(family.familyGroupId).length, {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(1);
    await liveNotice(page).waitFor({ state: 'detached', timeout: 10_000 });

    // Live again: a vote elsewhere reaches this device through the hub.
    received.length = 0;
    await voteElsewhere(mantelo, family, 'STANDARD');
    await expect
      .poll(() => received.filter((frame) => frame.includes('"VoteUpdated"')).length)
      .toBe(1);
    expect(received.some((frame) => frame.includes('"TokenBalanceChanged"'))).toBe(true);
    await context.close();
  },
);
