import type { Locator, Page } from 'playwright-core';

/** Opens the administration page from the home screen's top bar. */
export async function openAdministration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Administración' }).click();
  await page.getByRole('heading', { name: 'Panel de Administración' }).waitFor();
}

export const adminTab = (page: Page, name: string) => page.getByRole('tab', { name });

export async function showAdminTab(page: Page, name: string): Promise<Locator> {
  await adminTab(page, name).click();
  const panel = page.getByRole('tabpanel', { name });
  await panel.waitFor();
  return panel;
}

/** The open dialog with this title. */
export const dialogNamed = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The transient message now on screen with this text. */
export const message = (page: Page, text: string) =>
  page.locator('[role="status"], [role="alert"]').filter({ hasText: text });

/** A row of a catalogue list, found by its title. */
export const row = (scope: Locator, title: string) =>
  scope
    .getByRole('listitem')
    .filter({ has: scope.page().getByRole('heading', { name: title, exact: true }) });

/** Chooses `option` in the MUI select labelled `label` inside `scope`. */
export async function choose(scope: Locator, page: Page, label: string, option: string) {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
