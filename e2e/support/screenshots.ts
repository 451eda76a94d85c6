import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** Phone first: every scenario runs at this size, and its screenshots show it. */
export const PHONE = { width: 360, height: 740 } as const;
export const TABLET = { width: 820, height: 1180 } as const;

const folder = fileURLToPath(new URL('../screenshots/', import.meta.url));
mkdirSync(folder, { recursive: true });

/** Saves what the page shows now under e2e/screenshots/, for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${folder}${name}.png`, animations: 'disabled' });
}
