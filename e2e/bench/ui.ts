/**
 * The swipe card under load: Chromium at phone size with the CPU slowed down four times (CDP
 * `Emulation.setCPUThrottlingRate`), on a home that has settled (its network idle).
 *
 * - Drags: a card is dragged open and closed by touch, 20 times each way, one move per display
 *   frame, and every frame drawn meanwhile is timed by the page's own `requestAnimationFrame`.
 *   A frame over 16.7 ms is one the display had to show twice.
 * - Taps: "Votar (+1)" is tapped on an open card, vote and withdrawal in turn. Each tap is timed
 *   from its input event (the `pointerup` that ends the tap, by the event's own time stamp) to
 *   the first frame whose page shows the card's new points and mark: that frame's own time (the
 *   time stamp its animation-frame callbacks get), and never earlier than the change itself, as
 *   this benchmark always timed it. Also shown: when that frame's rendering began on the main
 *   thread (the callback's own clock; Chromium brings the page's layout up to date for the
 *   finger's hit test before it). The tap is answered in its own frame when that frame is the
 *   first one the browser began after the input. The card must also still be under the finger
 *   in that frame: the meal's re-sort comes later.
 *
 * Prints each goal with its figure, its limit and PASS or FAIL; exits 1 when one fails.
 *
 *   npm run bench:ui
 *   BENCH_UI_TAPS=20 npm run bench:ui
 */
import type { CDPSession, Page } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import { openPhone, signInAsMember } from '../support/pages';

const CPU_SLOWDOWN = 4;
const DRAGS = 20;
const TAPS = Number(process.env.BENCH_UI_TAPS ?? 10);
const FRAME_MS = 1000 / 60;
/** How long the finger rests on the action: a quick tap. */
const TAP_PRESS_MS = 60;
/** rAF time stamps of one display's frames differ by 16.6–16.8 ms: a dropped frame is 33. */
const FRAME_SLACK_MS = 1;
const LIMITS = { tapMedian: FRAME_MS, tapWorst: 2 * FRAME_MS, longFrames: 0 };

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
  const middle = Math.floor(sorted.length / 2);
  return {
    count: sorted.length,
    median: sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2,
    p95: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))]!,
    max: sorted.at(-1)!,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
let failed = false;
function goal(name: string, figure: string, limit: string, pass: boolean) {
  failed ||= !pass;
  console.log(`  ${pass ? 'PASS' : 'FAIL'}  ${name}: ${figure} (limit ${limit})`);
}

interface Tap {
  /** Input event to the frame that shows the change (its time stamp, at least the change's). */
  toFrame: number;
  /** Input event to that frame's animation-frame callback, by the main thread's clock. */
  toRendering: number;
  /** Input event to the change in the page. */
  toDom: number;
  /** Frames begun after the input before the one that shows the change (0: its own frame). */
  framesLate: number;
  /** Points before and in the frame of the change, and the mark then. */
  pointsBefore: number;
  pointsAfter: number;
  mark: string;
  /** How far the card moved between the input and the frame of the change, in px. */
  moved: number;
}

async function main() {
  const [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
  try {
    const family = await registerFamily(mantelo.url, 'Bench');
    await addMember(mantelo.url, family, 'Lucía', '1111');
    const { page } = await openPhone(browser, mantelo.url);
    await signInAsMember(page, family, 'Lucía', '1111');
    const faces = page.locator('[data-recipe-card] [data-face]');
    await faces.first().waitFor();
    await page.waitForLoadState('networkidle');
    // The second card of the first meal: a vote on it outranks the first one, so the tap also
    // checks that the card stays under the finger.
    const tapped = (await page
      .locator('[data-recipe-card]')
      .nth(1)
      .getAttribute('data-recipe-card'))!;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(1000);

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
    const box = (await faces.first().boundingBox())!;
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

    // The tap: the page notes its input event and the frame begun next, then the change of the
    // card's points and the frame that draws it.
    await page.evaluate(`
      window.benchTaps = [];
      const card = () => document.querySelector('[data-recipe-card="${tapped}"]');
      const points = () => Number.parseInt(card().querySelector('[data-points]').textContent, 10);
      let tap;
      document.addEventListener('pointerup', (event) => {
        if (!event.target.closest('[aria-label^="Votar (+1)"], [aria-label^="Votado (+1)"]')) return;
        const current = {
          at: event.timeStamp,
          pointsBefore: points(),
          top: card().getBoundingClientRect().top,
          firstFrame: undefined,
        };
        tap = current;
        requestAnimationFrame((frame) => { current.firstFrame = frame; });
      }, true);
      new MutationObserver(() => {
        if (tap === undefined || points() === tap.pointsBefore) return;
        const current = tap;
        tap = undefined;
        const toDom = performance.now() - current.at;
        requestAnimationFrame((frame) => {
          const toRendering = performance.now() - current.at;
          window.benchTaps.push({
            toDom,
            toFrame: Math.max(toDom, frame - current.at),
            toRendering,
            // Frames begun after the input before this one: 0 when it is the tap's own.
            framesLate: Math.round((frame - current.firstFrame) / ${FRAME_MS}),
            pointsBefore: current.pointsBefore,
            pointsAfter: points(),
            mark: card().querySelector('.recipe-card__mark')?.textContent ?? '',
            moved: Math.abs(card().getBoundingClientRect().top - current.top),
          });
        });
      }).observe(document.body, { subtree: true, characterData: true, childList: true });
    `);
    const card = page.locator(`[data-recipe-card="${tapped}"]`);
    for (let i = 0; i < TAPS; i += 1) {
      const cardBox = (await card.boundingBox())!;
      await drag(page, cdp, cardBox.x + cardBox.width / 2, cardBox.y + cardBox.height / 2, 110);
      const action = card.getByRole('button', { name: /^Vot(ar|ado) \(\+1\) por / });
      const actionBox = (await action.boundingBox())!;
      const ax = actionBox.x + actionBox.width / 2;
      const ay = actionBox.y + actionBox.height / 2;
      await touch(cdp, 'touchStart', ax, ay);
      // A finger's tap: down for a moment, then up.
      await page.waitForTimeout(TAP_PRESS_MS);
      await touch(cdp, 'touchEnd');
      // The vote's answer, the quiet reload and the re-sort.
      await page.waitForTimeout(1800);
    }
    const taps = await page.evaluate<Tap[]>('window.benchTaps');

    const frameFigures = summary(frames);
    const long = frames.filter((frame) => frame > FRAME_MS + FRAME_SLACK_MS);
    const toDom = summary(taps.map((tap) => tap.toDom));
    const toFrame = summary(taps.map((tap) => tap.toFrame));
    const toRendering = summary(taps.map((tap) => tap.toRendering));
    const ownFrame = taps.filter((tap) => tap.framesLate === 0).length;
    // A vote adds one point and shows "Tu voto +1"; a withdrawal takes it back and the mark.
    const right = taps.filter((tap) =>
      tap.pointsAfter === tap.pointsBefore + 1
        ? tap.mark === 'Tu voto +1'
        : tap.pointsAfter === tap.pointsBefore - 1 && tap.mark === '',
    ).length;
    const stayed = taps.filter((tap) => tap.moved < 1).length;

    console.log(`Swipe card, ${CPU_SLOWDOWN}× CPU slowdown, 360 × 740, Chromium`);
    console.log(
      `  ${DRAGS} drags open and ${DRAGS} closed: ${frameFigures.count} frames, median ` +
        `${ms(frameFigures.median)}, p95 ${ms(frameFigures.p95)}, longest ${ms(frameFigures.max)}`,
    );
    goal(
      'drag frames over 16.7 ms',
      `${long.length}${long.length ? ` (${long.map(ms).join(', ')})` : ''}`,
      `${LIMITS.longFrames}`,
      long.length <= LIMITS.longFrames,
    );
    console.log(
      `  ${taps.length} of ${TAPS} taps on "Votar (+1)" seen; tap → new points in the page: ` +
        `median ${ms(toDom.median)}, max ${ms(toDom.max)}`,
    );
    goal(
      'tap → the frame that shows the card’s points and mark, median',
      ms(toFrame.median),
      ms(LIMITS.tapMedian),
      taps.length === TAPS && toFrame.median <= LIMITS.tapMedian,
    );
    goal(
      'tap → the frame that shows them, worst',
      ms(toFrame.max),
      ms(LIMITS.tapWorst),
      taps.length === TAPS && toFrame.max <= LIMITS.tapWorst,
    );
    console.log(
      `        (tap → that frame's rendering on the main thread: median ${ms(toRendering.median)}, ` +
        `max ${ms(toRendering.max)})`,
    );
    goal(
      'taps answered in their own frame',
      `${ownFrame} of ${TAPS}`,
      `${TAPS} of ${TAPS}`,
      ownFrame === TAPS,
    );
    goal(
      'taps whose frame shows the right points and mark',
      `${right} of ${TAPS}`,
      `${TAPS} of ${TAPS}`,
      right === TAPS,
    );
    goal(
      'taps whose card stays under the finger in that frame',
      `${stayed} of ${TAPS}`,
      `${TAPS} of ${TAPS}`,
      stayed === TAPS,
    );
  } finally {
    await browser.close();
    await mantelo.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
