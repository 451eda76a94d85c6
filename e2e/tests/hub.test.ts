/*
 * Checks on two browser pages that signing in puts a device in its family's hub group and that
 * signing out takes it out again. One server and one Chromium serve the test and are closed
 * afterwards. The hub is read directly from the server object, not through the pages, so the
 * counts are the server's own view.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addMember, registerFamily } from '../support/api';
import { launchChromium } from '../support/chromium';
import { startMantelo } from '../support/mantelo';
import type { Mantelo } from '../support/mantelo';
import { openPhone, signInAsAdmin, signInAsMember, signOut } from '../support/pages';

let mantelo: Mantelo;
let browser: Browser;

beforeAll(async () => {
  [mantelo, browser] = await Promise.all([startMantelo(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await mantelo?.close();
});

it('puts two devices of one family in the family group and takes one out when it signs out', async () => {
  const family = await registerFamily(mantelo.url, 'Hub');
  await addMember(mantelo.url, family, 'Mora', '2468');
  const { hub } = mantelo.server;

  const kitchen = await openPhone(browser, mantelo.url);
  const livingRoom = await openPhone(browser, mantelo.url);
  await signInAsAdmin(kitchen.page, family);
  await signInAsMember(livingRoom.page, family, 'Mora', '2468');

  // Connections settle some time after the sign-in forms are done, so the count is polled; once it
  // reaches 2, the second view can be checked without waiting.
  await expect.poll(() => hub.groupMembers(family.familyGroupId).length).toBe(2);
  expect(hub.connectionsOf(family.familyGroupId)).toBe(2);

  await signOut(kitchen.page);
  await expect.poll(() => hub.connectionsOf(family.familyGroupId)).toBe(1);
  expect(hub.groupMembers(family.familyGroupId)).toHaveLength(1);

  await kitchen.context.close();
  await livingRoom.context.close();
});
