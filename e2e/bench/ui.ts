/**
 * The swipe card under load: Chromium at phone size with the CPU slowed down four times. A card
 * is dragged open and closed 20 times by touch, and every frame drawn meanwhile is timed; then
 * "Votar (+1)" is tapped on an open card 10 times (vote, withdraw, …), timing the tap to the new
 * points in the page and to the frame that shows them. Prints the figures; fails nothing.
 *
 *   npm run bench:ui
 */
import type { CDPSession, Page } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import { openPhone, signInAsMember } from '../support/pages';

const CPU_SLOWDOWN = 4;
const DRAGS = 20;
const TAPS = 10;
const FRAME_MS = 1000 / 60;

async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  x?: number,
  y?: number,
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: x === undefined ? [] : [{ x, y: y! }],
  });
}

/** One finger drag of `dx` px, one move per display frame. */
async function drag(page: Page, cdp: CDPSession, x: number, y: number, dx: number) {
  await touch(cdp, 'touchStart', x, y);
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) {
    await touch(cdp, 'touchMove', x + (dx * step) / steps, y);
    await page.waitForTimeout(FRAME_MS);
  }
  await touch(cdp, 'touchEnd');
  // The face settles in 200 ms.
  await page.waitForTimeout(260);
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return {
    count: sorted.length,
    median: at(0.5),
    p95: at(0.95),
    max: sorted.at(-1)!,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main() {
  const [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  try {
    const family = await registerFamily(mantelo.url, 'Bench');
    await addMember(mantelo.url, family, 'Lucía', '1111');
    const { page } = await openPhone(browser, mantelo.url);
    await signInAsMember(page, family, 'Lucía', '1111');
    const face = page.locator('[data-recipe-card] [data-face]').first();
    await face.waitFor();
    const recipeName = (await face.getByRole('button').first().textContent())!;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // Every frame's start, from the page's own clock. (Plain text: the bundler that runs this
    // file would add helpers of its own to a function, which the page does not have.)
    await page.evaluate(`
      window.benchFrames = [];
      window.benchRecording = true;
      const tick = (time) => {
        if (!window.benchRecording) return;
        window.benchFrames.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    `);
    const box = (await face.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    for (let i = 0; i < DRAGS; i += 1) {
      await drag(page, cdp, x, y, 110);
      await drag(page, cdp, x + 110, y, -110);
    }
    const frameTimes = await page.evaluate<number[]>(`
      window.benchRecording = false;
      window.benchFrames;
    `);
    const frames = frameTimes.slice(1).map((time, index) => time - frameTimes[index]!);

    // Tap to points on screen: the page notes the tap, the points text changing, and the frame.
    await page.evaluate(`
      window.benchTaps = [];
      let down = 0;
      const voteAction = '[aria-label^="Votar (+1)"], [aria-label^="Votado (+1)"]';
      document.addEventListener('pointerdown', (event) => {
        if (event.target.closest(voteAction)) down = event.timeStamp;
      }, true);
      const inPoints = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest('[data-points]');
      new MutationObserver((mutations) => {
        if (down === 0 || !mutations.some((m) => inPoints(m.target))) return;
        const start = down;
        down = 0;
        const toDom = performance.now() - start;
        requestAnimationFrame((frame) =>
          window.benchTaps.push({ toDom, toFrame: Math.max(toDom, frame - start) }),
        );
      }).observe(document.body, { subtree: true, characterData: true, childList: true });
    `);
    for (let i = 0; i < TAPS; i += 1) {
      const card = page.locator('[data-recipe-card]', {
        has: page.getByRole('button', { name: recipeName, exact: true }),
      });
      const cardBox = (await card.boundingBox())!;
      await drag(page, cdp, cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2, 110);
      const action = card.getByRole('button', { name: new RegExp(`^Vot(ar|ado) \\(\\+1\\) por `) });
      const actionBox = (await action.boundingBox())!;
      const ax = actionBox.x + actionBox.width / 2;
      const ay = actionBox.y + actionBox.height / 2;
      await touch(cdp, 'touchStart', ax, ay);
      await touch(cdp, 'touchEnd');
      // The vote's answer and the quiet reload.
      await page.waitForTimeout(700);
    }
    const taps = await page.evaluate<{ toDom: number; toFrame: number }[]>('window.benchTaps');

    const frameFigures = summary(frames);
    const long = frames.filter((frame) => frame > FRAME_MS + 0.5);
    const toDom = summary(taps.map((tap) => tap.toDom));
    const toFrame = summary(taps.map((tap) => tap.toFrame));
    console.log(`Swipe card, ${CPU_SLOWDOWN}× CPU slowdown, 360 × 740, Chromium`);
    console.log(`  ${DRAGS} drags open and closed: ${frameFigures.count} frames`);
    console.log(
      `  frame time: median ${ms(frameFigures.median)}, p95 ${ms(frameFigures.p95)}, max ${ms(frameFigures.max)}`,
    );
    console.log(
      `  frames longer than 16.7 ms: ${long.length}${long.length ? ` (${long.map(ms).join(', ')})` : ''}`,
    );
    console.log(`  ${taps.length} taps on "Votar (+1)":`);
    console.log(`  tap → new points in the page: median ${ms(toDom.median)}, max ${ms(toDom.max)}`);
    console.log(
      `  tap → the frame that shows them: median ${ms(toFrame.median)}, max ${ms(toFrame.max)}`,
    );
  } finally {
    await browser.close();
    await mantelo.close();
  }
}

await main();
