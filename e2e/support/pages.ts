/*
 * Drives the app's sign-in screens as a user would, finding elements by role, label and visible
 * text. A device starts with empty storage, so a member's sign-in first passes through the
 * administrator form and signs out again, which brings up the profile cards; the PIN dialog comes
 * last. Each sign-in ends by waiting for text of the screen it leads to, so callers can act on
 * that screen at once. The caller owns the returned context and has to close it.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Family } from './api';
import { PHONE } from './screenshots';

export interface Device {
  context: BrowserContext;
  page: Page;
}

/** A fresh phone (its own storage) with the app open. */
export async function openPhone(browser: Browser, url: string): Promise<Device> {
  // Sizes are in CSS pixels: at scale factor 2, a 360 by 740 viewport gives screenshots of 720 by
  // 1480 pixels.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

export const adminForm = (page: Page) =>
  page.getByRole('heading', { name: 'Acceso de Administrador' });
export const profilesHeading = (page: Page) =>
  page.getByRole('heading', { name: '¿Quién va a votar hoy?' });
export const homeTitle = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true });
export const pinInput = (page: Page) => page.getByRole('dialog').getByLabel('PIN');
/**
 * Keeps a name literal inside a pattern: "Ana (h)" becomes "Ana \(h\)", so its brackets don't form
 * a group.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A member's card: its accessible name is the member's name followed by the role. */
export const profileCard = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}\\s`) });

export async function signInAsAdmin(page: Page, family: Family): Promise<void> {
  await adminForm(page).waitFor();
  await page.getByLabel('Email').fill(family.email);
  await page.getByLabel('Contraseña').fill(family.password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
  await homeTitle(page, family.familyGroupName).waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
}

/**
 * Leaves the PIN typed but not submitted; the caller presses Enter on the returned field.
 */
export async function typePin(page: Page, memberName: string, pin: string): Promise<Locator> {
  await profileCard(page, memberName).click();
  const input = pinInput(page);
  await input.waitFor();
  await input.pressSequentially(pin);
  return input;
}

/** Binds the device to the family (administrator in and out), then signs the member in. */
export async function signInAsMember(
  page: Page,
  family: Family,
  memberName: string,
  pin: string,
): Promise<void> {
  await signInAsAdmin(page, family);
  await signOut(page);
  await profilesHeading(page).waitFor();
  const input = await typePin(page, memberName, pin);
  await input.press('Enter');
  await page.getByText(`Hola, ${memberName}`).waitFor();
}

/** The element's size on screen, for checking touch targets. */
export async function sizeOf(locator: Locator): Promise<{ width: number; height: number }> {
  // The box is null for an element that isn't visible.
  const box = await locator.boundingBox();
  if (!box) throw new Error('element is not shown');
  return { width: box.width, height: box.height };
}
