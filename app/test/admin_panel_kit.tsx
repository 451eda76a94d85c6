import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { expect } from 'vitest';
import { ADMIN_PATH } from '../src/core/address';
import { AdminPanel } from '../src/features/home/admin_panel';
import { PageStackHost, usePageStack, type PageStack } from '../src/page_stack';
import { AppTheme } from '../src/theme/app_theme';
import { MessageHost } from '../src/theme/message_host';
import { server } from './msw';
import { freshServices, networkFailure, signIn } from './test_kit';

// The administration page as its tests draw it: alone, over a stand-in home, with catalogues
// served by the mock server, which records every request the page sends.

export const admin = { id: 'u-ana', name: 'Ana', role: 'ADMIN' };
export const leo = { id: 'u-leo', name: 'Leo', role: 'MEMBER' };
/** An ingredient as the server lists it. */
const ingredient = (id: string, name: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  unit: 'g',
  isBasicPantry: false,
  stockQuantity: 0,
  stockUnit: 'g',
  section: 'Otros',
  allergens: [],
  ...more,
});
const ingredients = [
  ingredient('i-tomate', 'Tomate', { section: 'Frutas y verduras' }),
  ingredient('i-sal', 'Sal', { isBasicPantry: true, section: 'Almacén' }),
];
const allergenList = [
  { code: 'GLUTEN', name: 'Gluten', emoji: '🌾' },
  { code: 'LACTEOS', name: 'Lácteos', emoji: '🥛' },
];
const categories = [
  { id: 'c-pasta', name: 'Pastas' },
  { id: 'c-sopa', name: 'Sopas' },
];
const guiso = {
  id: 'r-guiso',
  name: 'Guiso',
  description: 'Lento',
  preparationTimeMinutes: 45,
  difficulty: 'FACIL',
  imageUrl: '',
  sourceUrl: '',
  caloriesPerServing: 0,
  servings: 1,
  categoryIds: ['c-sopa'],
  categories: ['Sopas'],
};
export const guisoDetails = {
  ...guiso,
  categoryIds: ['c-sopa'],
  ingredients: [{ ingredientId: 'i-tomate', name: 'Tomate', quantity: 2.5, unit: 'kg' }],
};

export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A server for the administration page: the catalogues above, and every change answered with
 * `answers[key]` (a status) or a transport failure. Records what the page sends.
 */
export function serveCatalogue(
  answers: Record<string, number | 'network'> = {},
  extra: {
    skeleton?: JsonBodyType;
    details?: number | 'network';
    ingredients?: JsonBodyType;
  } = {},
) {
  const sent: Sent[] = [];
  const record = async (request: Request) => {
    const url = new URL(request.url);
    const text =
      request.method === 'GET' || request.method === 'DELETE' ? '' : await request.text();
    sent.push({
      method: request.method,
      path: url.pathname,
      body: text ? (JSON.parse(text) as unknown) : undefined,
    });
  };
  const change =
    (key: string, success: number, reply: JsonBodyType = {}) =>
    async ({ request }: { request: Request }) => {
      await record(request);
      const answer = answers[key] ?? success;
      if (answer === 'network') return networkFailure();
      return answer === 204
        ? new HttpResponse(null, { status: 204 })
        : HttpResponse.json(reply, { status: answer });
    };
  const list =
    (body: JsonBodyType) =>
    async ({ request }: { request: Request }) => {
      await record(request);
      return HttpResponse.json(body);
    };
  server.use(
    http.get('*/api/auth/family/g1/members', list([admin, leo])),
    http.get('*/api/recipes/ingredients', list(extra.ingredients ?? ingredients)),
    http.get('*/api/recipes/categories', list(categories)),
    http.get('*/api/recipes', list([guiso])),
    http.get('*/api/voting/skeleton', list(extra.skeleton ?? [])),
    http.get('*/api/auth/family/g1/restrictions', list([])),
    http.get('*/api/recipes/allergens', list(allergenList)),
    http.get('*/api/recipes/:id', async ({ request }) => {
      await record(request);
      const answer = extra.details ?? 200;
      if (answer === 'network') return networkFailure();
      return HttpResponse.json(guisoDetails, { status: answer });
    }),
    http.post('*/api/auth/add-member', change('add-member', 200)),
    http.put('*/api/auth/members/:id', change('member', 200)),
    http.delete('*/api/auth/members/:id', change('delete-member', 204)),
    http.post('*/api/recipes/ingredients', change('ingredient', 200)),
    http.put('*/api/recipes/ingredients/:id', change('ingredient', 200)),
    http.delete('*/api/recipes/ingredients/:id', change('delete-ingredient', 204)),
    http.post('*/api/recipes', change('recipe', 201)),
    http.put('*/api/recipes/:id', change('recipe', 200)),
    http.delete('*/api/recipes/:id', change('delete-recipe', 204, { message: 'Está en un menú.' })),
    http.post('*/api/voting/skeleton', change('skeleton', 200, [])),
    http.post('*/api/auth/restrictions', change('restriction', 200)),
    // What the home screen loads for itself, where a test draws it beneath the page.
    http.get('*/api/*', () => HttpResponse.json([])),
  );
  const changes = () => sent.filter((request) => request.method !== 'GET');
  return { sent, changes };
}

/** A stand-in for the home, which hands over the page stack to push the page with. */
function HomeBeneath({ stack }: { stack: (pages: PageStack) => void }) {
  stack(usePageStack());
  return <p>La pantalla de inicio</p>;
}

/**
 * The administration page alone, pushed over a stand-in home as the home's button does, with
 * the app's theme and messages.
 */
export function drawPanel() {
  let pages: PageStack | undefined;
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <PageStackHost>
        <HomeBeneath stack={(stack) => (pages = stack)} />
      </PageStackHost>
      <MessageHost />
    </ThemeProvider>,
  );
  act(() => pages!.push(<AdminPanel />, ADMIN_PATH));
}

/** Signs the administrator in and opens the administration page. */
export async function openPanel(...args: Parameters<typeof serveCatalogue>) {
  return openPanelAs(admin, ...args);
}

export async function openPanelAs(
  who: Parameters<typeof signIn>[0],
  ...args: Parameters<typeof serveCatalogue>
) {
  freshServices();
  await signIn(who);
  const traffic = serveCatalogue(...args);
  const user = userEvent.setup();
  drawPanel();
  await screen.findByRole('heading', { name: 'Panel de Administración' });
  // The last load of the opening is the restrictions'.
  await waitFor(() =>
    expect(traffic.sent.map((request) => request.path)).toContain(
      '/api/auth/family/g1/restrictions',
    ),
  );
  return { user, ...traffic };
}

export const tab = (name: string) => screen.getByRole('tab', { name });
export const panel = (name: string) => screen.getByRole('tabpanel', { name });
export const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * The transient message with this text, once shown; it is then closed (as a tap does), so the
 * next message of the queue comes up at once.
 */
export async function toast(text: string | RegExp): Promise<HTMLElement> {
  const found = await screen.findByText(text, { selector: '[role="status"], [role="alert"]' });
  fireEvent.click(found);
  return found;
}

/** Opens "Recetas" and its form for a new recipe. */
export async function openNewRecipe(...args: Parameters<typeof serveCatalogue>) {
  const opened = await openPanel(...args);
  await opened.user.click(tab('Recetas'));
  await opened.user.click(screen.getByRole('button', { name: 'Nueva Receta' }));
  return { ...opened, form: dialog('Nueva Receta') };
}
