import { SHOP_SECTIONS } from '@mantelo/contract/shopping';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { server } from '../../../test/msw';
import { authReply, freshServices, networkFailure, signIn } from '../../../test/test_kit';
import { ApiClient } from '../../core/api_client';
import { MyApp } from '../../app';
import { authProvider } from '../../core/holders/auth';
import { votingProvider } from '../../core/holders/voting';

const admin = { id: 'u-ana', name: 'Ana', role: 'ADMIN' };
const leo = { id: 'u-leo', name: 'Leo', role: 'MEMBER' };
const ingredients = [
  { id: 'i-tomate', name: 'Tomate', isBasicPantry: false, section: 'Frutas y verduras' },
  { id: 'i-sal', name: 'Sal', isBasicPantry: true },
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
};
const guisoDetails = {
  ...guiso,
  categoryIds: ['c-sopa'],
  ingredients: [{ ingredientId: 'i-tomate', name: 'Tomate', quantity: 2.5, unit: 'kg' }],
};

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * A server for the administration page: the catalogues above, and every change answered with
 * `answers[key]` (a status) or a transport failure. Records what the page sends.
 */
function serveCatalogue(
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
    // What the home screen underneath loads for itself.
    http.get('*/api/*', () => HttpResponse.json([])),
  );
  const changes = () => sent.filter((request) => request.method !== 'GET');
  return { sent, changes };
}

/** Signs the administrator in and opens the administration page. */
afterEach(() => vi.unstubAllGlobals());

async function openPanel(...args: Parameters<typeof serveCatalogue>) {
  return openPanelAs(admin, ...args);
}

async function openPanelAs(
  who: Parameters<typeof signIn>[0],
  ...args: Parameters<typeof serveCatalogue>
) {
  freshServices();
  await signIn(who);
  const traffic = serveCatalogue(...args);
  const user = userEvent.setup();
  // The home's hidden screens are drawn on idle moments: here at once, one after the other.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => window.setTimeout(run, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => window.clearTimeout(handle));
  render(<MyApp />);
  // The home's four screens are drawn first (the hidden ones a moment after the first), each
  // with its first load, so the opening's loads are the last ones sent.
  await waitFor(
    () => {
      const panels = screen.getAllByRole('tabpanel', { hidden: true });
      expect(panels.filter((p) => p.childElementCount === 0)).toHaveLength(0);
      expect(traffic.sent.map((request) => request.path)).toContain('/api/recipes/ingredients');
    },
    { timeout: 10_000 },
  );
  await user.click(await screen.findByRole('button', { name: 'Administración' }));
  await screen.findByRole('heading', { name: 'Panel de Administración' });
  // The last load of the opening is the restrictions'.
  await waitFor(() =>
    expect(traffic.sent.map((request) => request.path)).toContain(
      '/api/auth/family/g1/restrictions',
    ),
  );
  return { user, ...traffic };
}

const tab = (name: string) => screen.getByRole('tab', { name });
const panel = (name: string) => screen.getByRole('tabpanel', { name });
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * The transient message with this text, once shown; it is then closed (as a tap does), so the
 * next message of the queue comes up at once.
 */
async function toast(text: string | RegExp): Promise<HTMLElement> {
  const found = await screen.findByText(text, { selector: '[role="status"], [role="alert"]' });
  fireEvent.click(found);
  return found;
}

describe('the page', () => {
  it('loads the catalogues in order when it opens, and opens on "Miembros"', async () => {
    const { sent } = await openPanel();
    // The home screen underneath makes loads of its own first.
    expect(sent.map((request) => request.path).slice(-6)).toEqual([
      '/api/auth/family/g1/members',
      '/api/recipes/ingredients',
      '/api/recipes/categories',
      '/api/recipes',
      '/api/voting/skeleton',
      '/api/auth/family/g1/restrictions',
    ]);
    expect(tab('Miembros')).toHaveAttribute('aria-selected', 'true');
    expect(within(panel('Miembros')).getByText('Leo')).toBeVisible();
  });

  it('shows each tab empty, without indicators, when the server cannot be reached', async () => {
    freshServices();
    await signIn(admin);
    server.use(http.all('*/api/*', networkFailure));
    const user = userEvent.setup();
    render(<MyApp />);
    await user.click(await screen.findByRole('button', { name: 'Administración' }));
    for (const [name, empty] of [
      ['Restricciones', 'No hay restricciones declaradas en la familia.'],
      ['Ingredientes', 'No hay ingredientes.'],
      ['Recetas', 'No hay recetas.'],
    ]) {
      await user.click(tab(name!));
      expect(await within(panel(name!)).findByText(empty!)).toBeVisible();
    }
    await user.click(tab('Esqueleto'));
    await waitFor(() => expect(within(panel('Esqueleto')).queryByLabelText('Cargando')).toBeNull());
    expect(within(panel('Esqueleto')).getAllByText('Seleccionar Categoría')).toHaveLength(14);
  });

  it('switches tabs with the arrow keys', async () => {
    const { user } = await openPanel();
    await user.click(tab('Ingredientes'));
    await user.keyboard('{ArrowRight}');
    expect(tab('Recetas')).toHaveAttribute('aria-selected', 'true');
    expect(panel('Recetas')).toBeVisible();
  });

  it('leaves when the member list says the user is no longer an administrator', async () => {
    await openPanel();
    server.use(
      http.get('*/api/auth/family/g1/members', () =>
        HttpResponse.json([{ ...admin, role: 'MEMBER' }, leo]),
      ),
    );
    await act(() => authProvider.read().fetchFamilyMembers('g1'));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Panel de Administración' })).toBeNull(),
    );
    expect(screen.queryByRole('button', { name: 'Administración' })).toBeNull();
    expect(screen.getByText('Hola, Ana')).toBeVisible();
  });
});

describe('members', () => {
  it('offers no delete for the administrator\'s own row, "Tú" instead', async () => {
    await openPanel();
    const own = within(panel('Miembros')).getByRole('heading', { name: 'Ana' }).closest('li')!;
    expect(within(own).getByText('Tú')).toBeVisible();
    expect(within(own).queryByRole('button', { name: /^Eliminar/ })).toBeNull();
    expect(within(own).getByRole('button', { name: 'Editar miembro Ana' })).toBeVisible();
  });

  it.each([
    { name: '   ', pin: '12', message: 'Por favor escribe un nombre.' },
    { name: 'Rosa', pin: '12', message: 'Por favor ingresa un PIN de 4 dígitos.' },
    { name: 'Rosa', pin: '', message: 'Por favor ingresa un PIN de 4 dígitos.' },
  ])('refuses a new member "$name" with PIN "$pin": $message', async ({ name, pin, message }) => {
    const { user, changes } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const form = dialog('Agregar Nuevo Miembro');
    await user.type(within(form).getByLabelText('Nombre del Perfil'), name);
    if (pin) await user.type(within(form).getByLabelText('PIN de Acceso (4 dígitos)'), pin);
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast(message);
    expect(dialog('Agregar Nuevo Miembro')).toBeVisible();
    expect(within(form).getByLabelText('Nombre del Perfil')).toHaveValue(name);
    expect(changes()).toEqual([]);
  });

  it('takes only four digits in the PIN field, masked and never autofilled', async () => {
    const { user } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const pin = within(dialog('Agregar Nuevo Miembro')).getByLabelText('PIN de Acceso (4 dígitos)');
    await user.type(pin, '4a4-44 9');
    expect(pin).toHaveValue('4444');
    expect(pin).toHaveAttribute('type', 'password');
    expect(pin).toHaveAttribute('autocomplete', 'new-password');
    expect(pin).toHaveAttribute('inputmode', 'numeric');
  });

  it('adds a member with the trimmed name and PIN, then reloads the restrictions', async () => {
    const { user, changes, sent } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const form = dialog('Agregar Nuevo Miembro');
    await user.type(within(form).getByLabelText('Nombre del Perfil'), '  Pedro ');
    await user.type(within(form).getByLabelText('PIN de Acceso (4 dígitos)'), '4444');
    const before = sent.length;
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Miembro creado con éxito.');
    expect(changes()).toEqual([
      {
        method: 'POST',
        path: '/api/auth/add-member',
        body: { name: 'Pedro', pinCode: '4444', role: 'MEMBER' },
      },
    ]);
    await waitFor(() =>
      expect(sent.slice(before).map((request) => request.path)).toContain(
        '/api/auth/family/g1/restrictions',
      ),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edits with an empty PIN, which keeps the old one; two digits are refused', async () => {
    const { user, changes } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Editar miembro Leo' }));
    const form = dialog('Editar Miembro');
    const pin = within(form).getByLabelText('Nuevo PIN (dejar vacío para no cambiar)');
    await user.type(pin, '12');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('El PIN debe tener exactamente 4 dígitos.');
    await user.clear(pin);
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Miembro actualizado con éxito.');
    expect(changes()).toEqual([
      {
        method: 'PUT',
        path: '/api/auth/members/u-leo',
        body: { name: 'Leo', pinCode: '', role: 'MEMBER' },
      },
    ]);
  });

  it('keeps the form and its input when the server cannot be reached', async () => {
    const { user } = await openPanel({ 'add-member': 'network' });
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const form = dialog('Agregar Nuevo Miembro');
    await user.type(within(form).getByLabelText('Nombre del Perfil'), 'Pedro');
    await user.type(within(form).getByLabelText('PIN de Acceso (4 dígitos)'), '4444');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('No hay conexión con el servidor.');
    expect(within(dialog('Agregar Nuevo Miembro')).getByLabelText('Nombre del Perfil')).toHaveValue(
      'Pedro',
    );
  });

  it('closes only the form on back, sending nothing', async () => {
    const { user, changes } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    await user.type(
      within(dialog('Agregar Nuevo Miembro')).getByLabelText('Nombre del Perfil'),
      'X',
    );
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Panel de Administración' })).toBeVisible();
    expect(changes()).toEqual([]);
  });

  it('deletes after "Eliminar" only, with the composed question', async () => {
    const { user, changes } = await openPanel({ 'delete-member': 'network' });
    await user.click(screen.getByRole('button', { name: 'Eliminar miembro Leo' }));
    const confirm = dialog('Confirmar Eliminación');
    expect(confirm).toHaveTextContent(
      '¿Estás seguro de que deseas eliminar a "Leo"? Se borrarán todos sus registros y votos asociados.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Cancelar' }));
    expect(changes()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Eliminar miembro Leo' }));
    await user.click(
      within(dialog('Confirmar Eliminación')).getByRole('button', { name: 'Eliminar' }),
    );
    await toast('No hay conexión con el servidor.');
    // A write without an answer is sent once more (under the same key) before giving up.
    expect(changes()).toEqual([
      { method: 'DELETE', path: '/api/auth/members/u-leo', body: undefined },
      { method: 'DELETE', path: '/api/auth/members/u-leo', body: undefined },
    ]);
  });
});

describe('ingredients', () => {
  it.each([
    { status: 200, message: 'Ingrediente creado con éxito.' },
    { status: 201, message: 'Error al guardar ingrediente. ¿Ya existe?' },
    { status: 409, message: 'Error al guardar ingrediente. ¿Ya existe?' },
  ])(
    'sends a trimmed new ingredient; status $status shows "$message"',
    async ({ status, message }) => {
      const { user, changes } = await openPanel({ ingredient: status });
      await user.click(tab('Ingredientes'));
      await user.click(screen.getByRole('button', { name: 'Nuevo Ingrediente' }));
      const form = dialog('Nuevo Ingrediente');
      await user.type(within(form).getByLabelText('Nombre del Ingrediente'), '  Quinoa  ');
      await user.click(within(form).getByRole('switch'));
      await user.click(within(form).getByRole('button', { name: 'Guardar' }));
      await toast(message);
      expect(changes()).toEqual([
        {
          method: 'POST',
          path: '/api/recipes/ingredients',
          body: {
            name: 'Quinoa',
            isBasicPantry: true,
            section: 'Otros',
            unit: '',
            stockQuantity: 0,
            stockUnit: '',
            allergenCodes: [],
          },
        },
      ]);
    },
  );

  it("edits an ingredient's shop section, starting from the one it has", async () => {
    const { user, changes } = await openPanel();
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Editar ingrediente Tomate' }));
    const form = dialog('Editar Ingrediente');
    const section = within(form).getByRole('combobox', { name: 'Sección de la tienda' });
    expect(section).toHaveTextContent('Frutas y verduras');
    await user.click(section);
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([...SHOP_SECTIONS]);
    await user.click(screen.getByRole('option', { name: 'Congelados' }));
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(changes()).toHaveLength(1));
    expect(changes()[0]).toMatchObject({
      method: 'PUT',
      path: '/api/recipes/ingredients/i-tomate',
      body: { name: 'Tomate', isBasicPantry: false, section: 'Congelados' },
    });
  });

  it('edits the unit, the stock at home and the allergens', async () => {
    const { user, changes } = await openPanel(
      {},
      {
        ingredients: [
          {
            id: 'i-tomate',
            name: 'Tomate',
            isBasicPantry: false,
            unit: 'g',
            stockQuantity: 500,
            stockUnit: 'g',
            allergens: [{ code: 'LACTEOS', name: 'Lácteos', emoji: '🥛' }],
          },
        ],
      },
    );
    await user.click(tab('Ingredientes'));
    expect(await screen.findByText('Ingrediente Normal • En casa: 500 g')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Editar ingrediente Tomate' }));
    const form = dialog('Editar Ingrediente');
    expect(await within(form).findByRole('checkbox', { name: 'Lácteos' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(within(form).getByRole('checkbox', { name: 'Gluten' }));
    await user.click(within(form).getByRole('checkbox', { name: 'Lácteos' }));
    const unit = within(form).getByLabelText('Unidad habitual');
    await user.clear(unit);
    await user.type(unit, 'kg');
    // The stock, counted in the usual unit, follows it.
    expect(within(form).getByLabelText('En casa (unidad)')).toHaveValue('kg');
    const stock = within(form).getByLabelText('En casa (cantidad)');
    await user.clear(stock);
    await user.type(stock, '1,5');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Ingrediente actualizado con éxito.');
    expect(changes()).toEqual([
      {
        method: 'PUT',
        path: '/api/recipes/ingredients/i-tomate',
        body: {
          name: 'Tomate',
          isBasicPantry: false,
          section: 'Otros',
          unit: 'kg',
          stockQuantity: 1.5,
          stockUnit: '',
          allergenCodes: ['GLUTEN'],
        },
      },
    ]);
  });

  it('refuses a stock that is no number, keeping the form', async () => {
    const { user, changes } = await openPanel();
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Nuevo Ingrediente' }));
    const form = dialog('Nuevo Ingrediente');
    await user.type(within(form).getByLabelText('Nombre del Ingrediente'), 'Arroz');
    await user.type(within(form).getByLabelText('En casa (cantidad)'), 'medio kilo');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Revisa lo que hay en casa: escribe un número, por ejemplo 2,5.');
    expect(within(dialog('Nuevo Ingrediente')).getByLabelText('En casa (cantidad)')).toHaveValue(
      'medio kilo',
    );
    expect(changes()).toEqual([]);
  });

  it('sends nothing for a blank name', async () => {
    const { user, changes } = await openPanel();
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Nuevo Ingrediente' }));
    const form = dialog('Nuevo Ingrediente');
    await user.type(within(form).getByLabelText('Nombre del Ingrediente'), '   ');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    expect(dialog('Nuevo Ingrediente')).toBeVisible();
    expect(changes()).toEqual([]);
  });

  it('reports an ingredient in use', async () => {
    const { user } = await openPanel({ 'delete-ingredient': 409 });
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Eliminar ingrediente Tomate' }));
    await user.click(
      within(dialog('Confirmar Eliminación')).getByRole('button', { name: 'Eliminar' }),
    );
    await toast('Error al eliminar ingrediente. Podría estar en uso.');
  });
});

describe('restrictions', () => {
  it('starts with nothing chosen and finds the ingredient ignoring case and accents', async () => {
    const { user, changes } = await openPanel();
    await user.click(tab('Restricciones'));
    await user.click(screen.getByRole('button', { name: 'Declarar' }));
    const form = dialog('Nueva Restricción');
    const save = within(form).getByRole('button', { name: 'Guardar' });
    expect(save).toBeDisabled();
    expect(within(form).getByRole('combobox', { name: 'Miembro de la Familia' })).toHaveTextContent(
      /^\W*$/,
    );
    const ingredient = within(form).getByRole('combobox', { name: 'Ingrediente' });
    expect(ingredient).toHaveValue('');

    await user.click(within(form).getByRole('combobox', { name: 'Miembro de la Familia' }));
    await user.click(screen.getByRole('option', { name: 'Leo' }));
    expect(save).toBeDisabled();
    await user.type(ingredient, 'TOMÁ');
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Tomate']);
    await user.clear(ingredient);
    await user.type(ingredient, 'zanahoria');
    await screen.findByText('Ningún ingrediente tiene ese nombre.');
    await user.clear(ingredient);
    await user.type(ingredient, 'toma');
    await user.click(screen.getByRole('option', { name: 'Tomate' }));
    expect(save).toBeEnabled();
    await user.click(save);
    await toast('Restricción creada con éxito.');
    expect(changes()).toEqual([
      {
        method: 'POST',
        path: '/api/auth/restrictions',
        body: { userId: 'u-leo', ingredientId: 'i-tomate', restrictionType: 'GUSTO_NEGATIVO' },
      },
    ]);
  });
});

describe('the recipe form', () => {
  async function openNewRecipe(...args: Parameters<typeof serveCatalogue>) {
    const opened = await openPanel(...args);
    await opened.user.click(tab('Recetas'));
    await opened.user.click(screen.getByRole('button', { name: 'Nueva Receta' }));
    return { ...opened, form: dialog('Nueva Receta') };
  }

  it('sends a new recipe with its categories, lines and a quantity typed "2,5"', async () => {
    const { user, form, changes } = await openNewRecipe();
    await user.type(within(form).getByLabelText('Nombre de la Receta'), ' Sopa ');
    const minutes = within(form).getByLabelText('Tiempo (minutos)');
    await user.clear(minutes);
    await user.type(minutes, ' 45 ');
    await user.click(within(form).getByRole('checkbox', { name: 'Sopas' }));
    await user.click(within(form).getByRole('checkbox', { name: 'Pastas' }));
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    const [first, second] = within(form).getAllByRole('group', { name: /^Ingrediente \d/ });
    const quantity = within(first!).getByLabelText('Cant.');
    // A new line's amount starts empty, for the administrator to write.
    expect(quantity).toHaveValue('');
    await user.type(quantity, '2,5');
    expect(within(second!).getByLabelText('Unid.')).toHaveValue('g');
    await user.type(within(second!).getByLabelText('Cant.'), '100');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    expect(changes()).toEqual([
      {
        method: 'POST',
        path: '/api/recipes',
        body: {
          name: 'Sopa',
          description: '',
          preparationTimeMinutes: 45,
          difficulty: 'MEDIA',
          imageUrl: '',
          sourceUrl: '',
          caloriesPerServing: 0,
          servings: 1,
          steps: [],
          categoryIds: ['c-sopa', 'c-pasta'],
          ingredients: [
            { ingredientId: 'i-tomate', quantity: 2.5, unit: 'g' },
            { ingredientId: 'i-tomate', quantity: 100, unit: 'g' },
          ],
        },
      },
    ]);
  });

  it('takes only digits in "Tiempo (minutos)", saying so under the field as they are typed', async () => {
    const { user, form } = await openNewRecipe();
    const minutes = within(form).getByLabelText('Tiempo (minutos)');
    await user.clear(minutes);
    await user.type(minutes, '4a');
    expect(minutes).toHaveValue('4');
    expect(minutes).toHaveAccessibleDescription(/^Solo números/);
    expect(minutes).toHaveAttribute('aria-invalid', 'true');
    await user.type(minutes, '50');
    expect(minutes).toHaveAccessibleDescription('De 1 a 1440');
    await user.type(minutes, '0');
    expect(minutes).toHaveValue('4500');
    expect(minutes).toHaveAccessibleDescription('Como mucho 1440 minutos (un día).');
  });

  it("says the name field's limit and what was cut when more is pasted", async () => {
    const { user, form } = await openNewRecipe();
    const name = within(form).getByLabelText('Nombre de la Receta');
    expect(name).toHaveAccessibleDescription('0 de 120 caracteres');
    await user.click(name);
    await user.paste('x'.repeat(130));
    expect(name).toHaveValue('x'.repeat(120));
    expect(name).toHaveAccessibleDescription(/^Como mucho 120 caracteres/);
  });

  it('writes, moves and removes steps, and sends the link, calories and servings', async () => {
    const { user, form, changes } = await openNewRecipe();
    await user.type(within(form).getByLabelText('Nombre de la Receta'), 'Sopa');
    await user.type(
      within(form).getByLabelText('Enlace a la receta original'),
      ' https://a.test/sopa ',
    );
    await user.type(within(form).getByLabelText('Calorías por ración'), '320');
    const servings = within(form).getByLabelText('Raciones');
    await user.clear(servings);
    await user.type(servings, '4');
    for (const text of ['Hervir', 'Pelar', 'Servir', 'Sobra']) {
      await user.click(within(form).getByRole('button', { name: 'Agregar paso' }));
      const steps = within(form).getAllByLabelText(/^Paso \d+$/);
      await user.type(steps.at(-1)!, text);
    }
    await user.click(within(form).getByRole('button', { name: 'Bajar paso 1' }));
    await user.click(within(form).getByRole('button', { name: 'Quitar paso 4' }));
    expect(within(form).getByRole('button', { name: 'Subir paso 1' })).toBeDisabled();
    expect(within(form).getByRole('button', { name: 'Bajar paso 3' })).toBeDisabled();
    // A step left blank is not sent.
    await user.click(within(form).getByRole('button', { name: 'Agregar paso' }));
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    expect(changes()[0]?.body).toMatchObject({
      sourceUrl: 'https://a.test/sopa',
      caloriesPerServing: 320,
      servings: 4,
      steps: ['Pelar', 'Hervir', 'Servir'],
    });
  });

  it('takes a photo through "Foto", and its stored copy becomes the picture', async () => {
    const { user, form, changes } = await openNewRecipe();
    const uploads: { type: string | null; size: number }[] = [];
    let answer: Response = HttpResponse.json(
      { message: 'El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).' },
      { status: 415 },
    );
    server.use(
      http.post('*/api/recipes/photos', async ({ request }) => {
        uploads.push({
          type: request.headers.get('content-type'),
          size: (await request.arrayBuffer()).byteLength,
        });
        return answer;
      }),
    );
    await user.type(within(form).getByLabelText('Nombre de la Receta'), 'Sopa');
    const input = within(form).getByLabelText('Foto');
    expect(input).toHaveAttribute('accept', 'image/*');
    expect(input).toHaveAttribute('capture');

    const photo = new File([new Uint8Array(2048)], 'IMG_0001.jpg', { type: 'image/jpeg' });
    await user.upload(input, photo);
    expect(
      await within(form).findByText('El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).'),
    ).toBeVisible();

    const huge = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'huge.jpg', {
      type: 'image/jpeg',
    });
    await user.upload(input, huge);
    expect(await within(form).findByText('La foto supera los 10 MB.')).toBeVisible();
    expect(uploads).toEqual([{ type: 'image/jpeg', size: 2048 }]);

    answer = HttpResponse.json(
      { imageUrl: '/images/u/abc', width: 1600, height: 1200 },
      { status: 201 },
    );
    await user.upload(input, photo);
    expect(await within(form).findByRole('img', { name: 'Foto de la receta' })).toHaveAttribute(
      'src',
      expect.stringMatching(/\/images\/u\/abc$/),
    );
    expect(within(form).getByLabelText('URL de Imagen (Unsplash, etc.)')).toHaveValue(
      '/images/u/abc',
    );
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    expect(changes().filter((sent) => sent.path === '/api/recipes')[0]?.body).toMatchObject({
      imageUrl: '/images/u/abc',
    });
  });

  it('imports a recipe from a link into the form, and makes its new ingredients on "Guardar"', async () => {
    const { user, form, changes } = await openNewRecipe();
    const asked: unknown[] = [];
    let answer: Response = HttpResponse.json(
      { message: 'La página no tiene una receta que se pueda importar.' },
      { status: 422 },
    );
    server.use(
      http.post('*/api/recipes/import', async ({ request }) => {
        asked.push(await request.json());
        return answer;
      }),
    );
    await user.click(within(form).getByRole('button', { name: 'Importar desde un enlace' }));
    const dialog = screen.getByRole('dialog', { name: 'Importar desde un enlace' });
    const address = within(dialog).getByLabelText('Dirección de la receta');
    await user.type(address, 'recetas.test/guiso');
    await user.click(within(dialog).getByRole('button', { name: 'Importar' }));
    expect(within(dialog).getByText(/empieza por https:\/\//)).toBeVisible();
    expect(asked).toEqual([]);

    await user.clear(address);
    await user.type(address, 'https://recetas.test/blog');
    await user.click(within(dialog).getByRole('button', { name: 'Importar' }));
    expect(
      await within(dialog).findByText('La página no tiene una receta que se pueda importar.'),
    ).toBeVisible();

    answer = HttpResponse.json({
      name: 'Guiso de tomate',
      description: 'De la abuela.',
      sourceUrl: 'https://recetas.test/guiso',
      imageUrl: '/images/u/foto',
      preparationTimeMinutes: 50,
      servings: 4,
      caloriesPerServing: 380,
      steps: ['Picar.', 'Guisar.'],
      ingredients: [
        {
          text: '½ kg de tomates',
          quantity: 0.5,
          unit: 'kg',
          name: 'tomates',
          ingredientId: 'i-tomate',
        },
        {
          text: '1 taza de caldo de hueso',
          quantity: 1,
          unit: 'taza',
          name: 'caldo de hueso',
          ingredientId: null,
        },
      ],
      warnings: [],
    });
    await user.clear(address);
    await user.type(address, 'https://recetas.test/guiso');
    await user.click(within(dialog).getByRole('button', { name: 'Importar' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Importar desde un enlace' })).toBeNull(),
    );
    expect(within(form).getByLabelText('Nombre de la Receta')).toHaveValue('Guiso de tomate');
    expect(within(form).getByLabelText('Raciones')).toHaveValue('4');
    expect(within(form).getByLabelText('Paso 2')).toHaveValue('Guisar.');
    expect(within(form).getByText('Caldo de hueso (nuevo)')).toBeVisible();
    // Nothing stored yet, and the import's own submit was not taken for "Guardar".
    expect(changes()).toEqual([]);
    expect(within(form).queryByText('Escribe el nombre de la receta.')).toBeNull();

    server.use(
      http.post('*/api/recipes/ingredients', () =>
        HttpResponse.json({ id: 'i-caldo', name: 'Caldo de hueso' }),
      ),
    );
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    expect(changes().map((sent) => [sent.path, sent.body])).toEqual([
      [
        '/api/recipes',
        expect.objectContaining({
          name: 'Guiso de tomate',
          imageUrl: '/images/u/foto',
          sourceUrl: 'https://recetas.test/guiso',
          servings: 4,
          caloriesPerServing: 380,
          steps: ['Picar.', 'Guisar.'],
          ingredients: [
            { ingredientId: 'i-tomate', quantity: 0.5, unit: 'kg' },
            { ingredientId: 'i-caldo', quantity: 1, unit: 'taza' },
          ],
        }),
      ],
    ]);
  });

  it('opens a stored recipe with its steps and the quantities as written', async () => {
    const { user } = await openPanel();
    server.use(
      http.get('*/api/recipes/:id', () =>
        HttpResponse.json({
          ...guisoDetails,
          servings: 4,
          steps: ['Dorar', 'Guisar'],
          ingredients: [
            {
              ingredientId: 'i-tomate',
              name: 'Tomate',
              quantity: 0.25,
              writtenQuantity: 1,
              unit: 'kg',
            },
          ],
        }),
      ),
    );
    await user.click(tab('Recetas'));
    await user.click(screen.getByRole('button', { name: 'Editar receta Guiso' }));
    const form = dialog('Editar Receta');
    expect(await within(form).findByLabelText('Paso 2')).toHaveValue('Guisar');
    expect(within(form).getByLabelText('Paso 1')).toHaveValue('Dorar');
    expect(within(form).getByLabelText('Raciones')).toHaveValue('4');
    expect(within(form).getByLabelText('Cant.')).toHaveValue('1');
  });

  it.each([
    { field: 'Cant.', text: '2 kg', message: /Revisa las cantidades/ },
    { field: 'Cant.', text: '', message: /Revisa las cantidades/ },
    { field: 'Enlace a la receta original', text: 'javascript:alert(1)', message: /https:\/\// },
    {
      field: 'Calorías por ración',
      text: '12,5',
      message: /calorías por ración como un número/,
    },
    { field: 'Raciones', text: '0', message: /raciones como un número entero entre 1 y 100/ },
  ])('refuses "$text" in "$field", keeping the form', async ({ field, text, message }) => {
    const { user, form, changes } = await openNewRecipe();
    await user.type(within(form).getByLabelText('Nombre de la Receta'), 'Sopa');
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    const input = within(form).getByLabelText(field);
    await user.clear(input);
    if (text !== '') await user.type(input, text);
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast(message);
    expect(within(dialog('Nueva Receta')).getByLabelText(field)).toHaveValue(text);
    expect(changes()).toEqual([]);
  });

  it('asks for the details once per opening and waits for them before saving', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { user, sent, changes } = await openPanel();
    server.use(
      http.get('*/api/recipes/:id', async ({ request }) => {
        sent.push({ method: 'GET', path: new URL(request.url).pathname, body: undefined });
        await held;
        return HttpResponse.json(guisoDetails);
      }),
    );
    await user.click(tab('Recetas'));
    await user.click(screen.getByRole('button', { name: 'Editar receta Guiso' }));
    const form = dialog('Editar Receta');
    expect(within(form).getByText('Cargando detalles de la receta...')).toBeVisible();
    expect(within(form).getByRole('button', { name: 'Guardar' })).toBeDisabled();
    release();
    const name = await within(form).findByLabelText('Nombre de la Receta');
    await user.type(name, ' casero');
    expect(within(form).getByLabelText('Cant.')).toHaveValue('2,5');
    expect(within(form).getByRole('checkbox', { name: 'Sopas' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(sent.filter((request) => request.path === '/api/recipes/r-guiso')).toHaveLength(1);

    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta actualizada con éxito.');
    expect(changes()).toEqual([
      {
        method: 'PUT',
        path: '/api/recipes/r-guiso',
        body: {
          name: 'Guiso casero',
          description: 'Lento',
          preparationTimeMinutes: 45,
          difficulty: 'FACIL',
          imageUrl: '',
          sourceUrl: '',
          caloriesPerServing: 0,
          servings: 1,
          steps: [],
          categoryIds: ['c-sopa'],
          ingredients: [{ ingredientId: 'i-tomate', quantity: 2.5, unit: 'kg' }],
        },
      },
    ]);
  });

  it.each([
    { details: 500 as const, shown: 'No se pudieron cargar los detalles de la receta.' },
    { details: 'network' as const, shown: /No hay conexión con el servidor\./ },
  ])(
    'says when the details fail ($details) and offers only "Cancelar"',
    async ({ details, shown }) => {
      const { user } = await openPanel({}, { details });
      await user.click(tab('Recetas'));
      await user.click(screen.getByRole('button', { name: 'Editar receta Guiso' }));
      const form = dialog('Editar Receta');
      expect(await within(form).findByText(shown)).toBeVisible();
      expect(within(form).queryByRole('button', { name: 'Guardar' })).toBeNull();
      await user.click(within(form).getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it("shows the server's reason when a recipe on a decided menu cannot go", async () => {
    const { user } = await openPanel({ 'delete-recipe': 409 });
    await user.click(tab('Recetas'));
    await user.click(screen.getByRole('button', { name: 'Eliminar receta Guiso' }));
    expect(dialog('Confirmar Eliminación')).toHaveTextContent(
      '¿Estás seguro de que deseas eliminar la receta "Guiso"?',
    );
    await user.click(
      within(dialog('Confirmar Eliminación')).getByRole('button', { name: 'Eliminar' }),
    );
    await toast('Está en un menú.');
  });
});

describe('the skeleton', () => {
  const full = [1, 2, 3, 4, 5, 6, 7].flatMap((day) => [
    { dayOfWeek: day, meal: 'ALMUERZO', categoryId: 'c-pasta' },
    { dayOfWeek: day, meal: 'CENA', categoryId: 'c-sopa' },
  ]);

  it('sends nothing while a choice is missing, and says so in red', async () => {
    const { user, changes } = await openPanel({}, { skeleton: full.slice(1) });
    await user.click(tab('Esqueleto'));
    await user.click(screen.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }));
    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent(
      'Por favor, selecciona una categoría para el almuerzo y la cena de todos los días.',
    );
    expect(message).toHaveAttribute('data-tone', 'error');
    expect(message).toHaveStyle({ backgroundColor: 'rgb(220, 38, 38)' });
    expect(changes()).toEqual([]);
  });

  it('saves the whole week, lunch days first, then reloads the voting', async () => {
    const { user, changes } = await openPanel({}, { skeleton: full });
    const reload = vi
      .spyOn(votingProvider.read(), 'loadCurrentSessionResults')
      .mockResolvedValue(undefined);
    await user.click(tab('Esqueleto'));
    await user.click(screen.getByRole('combobox', { name: 'Almuerzo del Lunes' }));
    await user.click(screen.getByRole('option', { name: 'Sopas' }));
    await user.click(screen.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }));
    await toast('Esqueleto Semanal guardado y actualizado con éxito.');
    const [saved] = changes();
    expect(saved!.path).toBe('/api/voting/skeleton');
    expect(saved!.body).toEqual([
      { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: 'c-sopa' },
      ...full.filter((entry) => entry.meal === 'ALMUERZO').slice(1),
      ...full.filter((entry) => entry.meal === 'CENA'),
    ]);
    expect(reload).toHaveBeenCalledWith();
  });

  it.each([
    { answer: 201 as const, message: 'Error al guardar el Esqueleto Semanal.' },
    { answer: 'network' as const, message: 'No hay conexión con el servidor.' },
  ])('reports a save answered $answer', async ({ answer, message }) => {
    const { user } = await openPanel({ skeleton: answer }, { skeleton: full });
    await user.click(tab('Esqueleto'));
    await user.click(screen.getByRole('button', { name: 'Guardar Esqueleto Semanal 💾' }));
    await toast(message);
  });
});

describe('the account', () => {
  const withPassword = { ...admin, email: 'ana@example.test' };

  /** Opens "Cuenta" and the password form, with the password route answering `reply`. */
  async function openPasswordForm(reply: () => Response) {
    const traffic = await openPanelAs(withPassword);
    const bodies: unknown[] = [];
    server.use(
      http.put('*/api/auth/password', async ({ request }) => {
        bodies.push(await request.json());
        return reply();
      }),
    );
    await traffic.user.click(tab('Cuenta'));
    await traffic.user.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    const form = dialog('Cambiar contraseña');
    const fill = async (current: string, next: string, repeated: string) => {
      await traffic.user.type(within(form).getByLabelText('Contraseña actual'), current);
      await traffic.user.type(within(form).getByLabelText(/^Contraseña nueva/), next);
      await traffic.user.type(within(form).getByLabelText('Repite la contraseña nueva'), repeated);
      await traffic.user.click(within(form).getByRole('button', { name: 'Guardar' }));
    };
    return { ...traffic, bodies, fill };
  }

  it('changes the password and keeps this device signed in with the new token', async () => {
    const { bodies, fill } = await openPasswordForm(() =>
      HttpResponse.json(
        authReply({ ...withPassword, normalTokenBalance: 3, vetoTokenBalance: 1 }, 'token-2'),
      ),
    );
    await fill('la-de-antes', 'una-nueva-larga', 'una-nueva-larga');
    await toast('Contraseña cambiada con éxito.');
    expect(bodies).toEqual([{ currentPassword: 'la-de-antes', newPassword: 'una-nueva-larga' }]);
    expect(ApiClient.instance.token).toBe('token-2');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [
      'a short new password',
      'corta',
      'corta',
      'La contraseña nueva debe tener al menos 10 caracteres.',
    ],
    [
      'two that differ',
      'una-nueva-larga',
      'otra-nueva-larga',
      'Las dos contraseñas nuevas no coinciden.',
    ],
  ])('sends nothing for %s', async (_case, next, repeated, message) => {
    const { bodies, fill } = await openPasswordForm(() => HttpResponse.json({}));
    await fill('la-de-antes', next, repeated);
    await toast(message);
    expect(bodies).toEqual([]);
    expect(dialog('Cambiar contraseña')).toBeVisible();
  });

  it("keeps the form and the session on the server's refusal", async () => {
    const { fill } = await openPasswordForm(() =>
      HttpResponse.json({ message: 'La contraseña actual no es correcta.' }, { status: 403 }),
    );
    const before = ApiClient.instance.token;
    await fill('no-es-esta', 'una-nueva-larga', 'una-nueva-larga');
    await toast('La contraseña actual no es correcta.');
    expect(dialog('Cambiar contraseña')).toBeVisible();
    expect(ApiClient.instance.token).toBe(before);
  });

  it('offers no password change to an administrator who signs in with a PIN', async () => {
    const { user } = await openPanel();
    await user.click(tab('Cuenta'));
    expect(within(panel('Cuenta')).getByText(/tu perfil no tiene contraseña/)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Cambiar contraseña' })).toBeNull();
  });
});

describe('the family data', () => {
  const file = { format: 'mantelo-family', version: 1, exportedBy: 'u-ana', tables: {} };

  async function openAccount() {
    const traffic = await openPanel();
    await traffic.user.click(tab('Cuenta'));
    return traffic;
  }

  it('downloads the export as a JSON file', async () => {
    const { user } = await openAccount();
    server.use(http.get('*/api/family/export', () => HttpResponse.json(file)));
    const created: Blob[] = [];
    // jsdom has no object URLs; the page only needs one to hand to the link.
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = (blob: Blob) => (created.push(blob), 'blob:mantelo-datos');
    URL.revokeObjectURL = () => {};
    onTestFinished(() => {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    });
    const clicked: HTMLAnchorElement[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    await user.click(screen.getByRole('button', { name: 'Exportar datos' }));
    await toast('Datos exportados con éxito.');
    expect(clicked[0]?.download).toMatch(/^mantelo-datos-\d{4}-\d{2}-\d{2}\.json$/);
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(created[0]!);
    });
    expect(JSON.parse(text)).toEqual(file);
    click.mockRestore();
  });

  it("imports a chosen file and reloads the catalogues; a refusal shows the server's reason", async () => {
    const { user, sent } = await openAccount();
    const bodies: unknown[] = [];
    let answer: Response = HttpResponse.json({ imported: true });
    server.use(
      http.post('*/api/family/import', async ({ request }) => {
        bodies.push(await request.json());
        return answer;
      }),
    );
    const input = screen.getByLabelText('Archivo de datos para importar');
    const before = sent.length;
    await user.upload(
      input,
      new File([JSON.stringify(file)], 'datos.json', { type: 'application/json' }),
    );
    await toast('Datos importados con éxito.');
    expect(bodies).toEqual([file]);
    await waitFor(() =>
      expect(sent.slice(before).map((request) => request.path)).toEqual(
        expect.arrayContaining([
          '/api/recipes/ingredients',
          '/api/recipes',
          '/api/voting/skeleton',
        ]),
      ),
    );

    answer = HttpResponse.json(
      {
        message:
          'Solo se pueden importar datos en una familia recién registrada: esta ya tiene votos o menús.',
      },
      { status: 409 },
    );
    await user.upload(
      input,
      new File([JSON.stringify(file)], 'datos.json', { type: 'application/json' }),
    );
    await toast(/familia recién registrada/);
  });

  it('sends nothing for a file that is no JSON', async () => {
    const { user } = await openAccount();
    const posted = vi.fn();
    server.use(http.post('*/api/family/import', () => (posted(), HttpResponse.json({}))));
    await user.upload(
      screen.getByLabelText('Archivo de datos para importar'),
      new File(['no es json'], 'notas.json', { type: 'application/json' }),
    );
    await toast('El archivo no es una exportación de datos de Mantelo.');
    expect(posted).not.toHaveBeenCalled();
  });
});
