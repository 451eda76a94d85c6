import type { Locator, Page, Request } from 'playwright-core';
import type { Family } from './api';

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

/** A call to the REST API as the family's administrator; its JSON answer, or a thrown error. */
export async function asAdmin<T = unknown>(
  baseUrl: string,
  family: Family,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(baseUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${family.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** The API requests ("METHOD /path") the page sends while `work` runs; reads too, if asked. */
export async function requestsDuring(
  page: Page,
  work: () => Promise<void>,
  { reads = false }: { reads?: boolean } = {},
): Promise<string[]> {
  const seen: string[] = [];
  const listener = (request: Request) => {
    if (!request.url().includes('/api/') || (!reads && request.method() === 'GET')) return;
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  };
  page.on('request', listener);
  try {
    await work();
  } finally {
    page.off('request', listener);
  }
  return seen;
}
