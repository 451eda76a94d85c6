import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../../test/msw';
import { familyJoined, freshServices, signIn } from '../../../../test/test_kit';
import { authProvider } from '../../../core/holders/auth';
import { homeTabControllerProvider } from '../../../core/holders/home_tab';
import { messagesProvider } from '../../../core/holders/messages';
import { shoppingListProvider } from '../../../core/holders/shopping_list';
import { RecipeDetailSheet, type RecipeSheetInput } from './recipe_detail_sheet';

const input: RecipeSheetInput = {
  recipeId: 'r1',
  recipeName: 'Lentejas',
  description: '',
  imageUrl: '',
  preparationTimeMinutes: 40,
  difficulty: 'MEDIA',
  sourceUrl: 'https://recetas.example.test/lentejas',
  caloriesPerServing: 450,
};

/**
 * The ids hold a space and a slash on purpose: they must reach the query as "m%201" and "m%2F2",
 * which plain ids would not prove.
 */
const members = [
  { id: 'm 1', name: 'Ana', role: 'ADMIN' },
  { id: 'm/2', name: 'Beto', role: 'MEMBER' },
];

const evaluation = (status: string) => ({
  status,
  adaptationAlerts: [],
  lovedBy: [],
  dislikedBy: [],
});

/**
 * With one serving and stock control on, the three lines cover three cases: 0.5 kg needed with 1
 * in stock, a basic pantry item with no stock given, and 1 needed with 0 in stock. The shopping
 * test expects just the last one to be merged.
 */
const detailsReply = {
  ingredients: [
    { ingredientId: 'i1', name: 'Lenteja', quantity: 0.5, unit: 'kg', stockQuantity: 1 },
    { ingredientId: 'i2', name: 'Sal', quantity: 0.01, unit: 'kg', isBasicPantry: true },
    { ingredientId: 'i3', name: 'Cebolla', quantity: 1, unit: 'u', stockQuantity: 0 },
  ],
  evaluation: evaluation('VERDE'),
  allergens: [{ name: 'Apio', emoji: '🌿' }],
};

type Answer = { url: URL; respond: (response: Response) => void };

/** The details endpoint, each request waiting until the test answers it. */
function holdDetails() {
  // The same array is returned and keeps filling after the return, so a test waits for its length
  // to grow before it indexes into it.
  const asked: Answer[] = [];
  server.use(
    http.get('*/api/recipes/:id', ({ request }) => {
      // The promise's own resolve function is stored as `respond`, so the request stays pending
      // until the test calls it.
      return new Promise<Response>((respond) => asked.push({ url: new URL(request.url), respond }));
    }),
  );
  return asked;
}

/** The family's member list, as the sign-in loads it. */
async function loadMembers(list: object[]) {
  server.use(http.get('*/api/auth/family/g1/members', () => HttpResponse.json(list)));
  // The provider is called from outside React, so `act` lets a mounted component that watches it
  // settle before the test goes on.
  await act(() => authProvider.read().fetchFamilyMembers('g1'));
}

let services: ReturnType<typeof freshServices>;

beforeEach(async () => {
  services = freshServices();
  await signIn();
  await loadMembers(members);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function showSheet(sheetInput: RecipeSheetInput = input) {
  // A bare mock: calling it does not turn `open` to false. A test that needs the sheet closed has
  // to rerender it so.
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<RecipeDetailSheet input={sheetInput} open onClose={onClose} />);
  return { user, onClose, view };
}

const shown = () => messagesProvider.read().state.current;
const servingsCount = () => screen.getByRole('spinbutton', { name: 'Raciones' });
const panel = () => screen.getByTestId('evaluation-panel');
const eater = (name: string) => screen.getByRole('button', { name, pressed: undefined });

describe('opening', () => {
  it('loads once without the query and marks everyone present, then follows servings', async () => {
    const asked = holdDetails();
    const { user } = showSheet();
    expect(screen.getByRole('heading', { name: 'Lentejas' })).toBeVisible();
    expect(screen.getByText('40 min')).toBeVisible();
    expect(screen.getByText('Media')).toBeVisible();
    expect(screen.getByText('Una deliciosa receta seleccionada para la familia.')).toBeVisible();
    expect(screen.getByLabelText('Cargando ingredientes')).toBeVisible();
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]!.url.search).toBe('');
    asked[0]!.respond(HttpResponse.json(detailsReply));

    expect(await screen.findByText('Lenteja')).toBeVisible();
    expect(screen.getByText('Apto para cocinar')).toBeVisible();
    expect(screen.getByText('🌿 Apio')).toBeVisible();
    expect(eater('Ana')).toHaveAttribute('aria-pressed', 'true');
    expect(eater('Beto')).toHaveAttribute('aria-pressed', 'true');
    // One serving for each of the two eaters.
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '2 raciones');
    expect(screen.getByText('1 kg')).toBeVisible();
    expect(screen.getByText('900 kcal')).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Menos raciones' }));
    expect(screen.getByRole('button', { name: 'Menos raciones' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Más raciones' }));
    await user.click(screen.getByRole('button', { name: 'Más raciones' }));
    expect(screen.getByText('1,5 kg')).toBeVisible();
    expect(screen.getByText('1350 kcal')).toBeVisible();
    // The count is a spin button: its value is named, and the arrow keys move it too.
    const count = screen.getByRole('spinbutton', { name: 'Raciones' });
    expect(count).toHaveAttribute('aria-valuenow', '3');
    expect(count).toHaveAttribute('aria-valuetext', '3 raciones');
    count.focus();
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(count).toHaveAttribute('aria-valuetext', '1 ración');
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(screen.getByText('1,5 kg')).toBeVisible();
    expect(screen.getByText('(450 kcal por ración)')).toBeVisible();
    // Servings never ask the server.
    expect(asked).toHaveLength(1);
  });

  it('keeps the opener lines and says so when the load fails', async () => {
    // The fetch itself succeeds here; the sheet turns any status other than 200 into a failure.
    server.use(http.get('*/api/recipes/:id', () => new HttpResponse(null, { status: 500 })));
    // Zero calories take the "below 1" branch, which changes both calorie texts.
    showSheet({ ...input, caloriesPerServing: 0, ingredients: [{ name: 'Arroz', quantity: 1 }] });
    expect(await screen.findByText('No se pudieron cargar los ingredientes.')).toBeVisible();
    expect(screen.getByText('No declaradas')).toBeVisible();
    expect(screen.getByText('Calorías por ración')).toBeVisible();
  });
});

describe('recalculations', () => {
  // Gets past the first load, so that `asked[0]` is spent and the recalculations start at
  // `asked[1]`. Waiting for the verdict makes sure that answer has been applied before anyone is
  // toggled.
  async function loaded() {
    const asked = holdDetails();
    const sheet = showSheet();
    await waitFor(() => expect(asked).toHaveLength(1));
    asked[0]!.respond(HttpResponse.json(detailsReply));
    await screen.findByText('Apto para cocinar');
    return { asked, ...sheet };
  }

  it('ask for the eaters, URL-encoded with a "," between them', async () => {
    const { asked, user } = await loaded();
    // The first click takes Beto out and the second puts him back at the end, each sending its own
    // request: 1 load + 2 toggles = 3.
    await user.click(eater('Beto'));
    await user.click(eater('Beto'));
    await waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[1]!.url.search).toBe('?presentMemberIds=m%201');
    // Each id is encoded by itself and then joined, so the comma stays a plain separator.
    expect(asked[2]!.url.search).toBe('?presentMemberIds=m%201,m%2F2');
  });

  it('apply only the newest answer, whatever order they come in', async () => {
    const { asked, user } = await loaded();
    await user.click(eater('Beto'));
    await user.click(eater('Beto'));
    await waitFor(() => expect(asked).toHaveLength(3));
    // The newest (everyone, Beto's medical veto counts) answers first…
    asked[2]!.respond(HttpResponse.json({ evaluation: evaluation('ROJO') }));
    expect(await within(panel()).findByText('Bloqueado')).toBeVisible();
    // …then the older one (without Beto) arrives late and changes nothing.
    asked[1]!.respond(HttpResponse.json({ evaluation: evaluation('VERDE') }));
    // Nothing visible should happen, so there is no change to wait for; the pause gives the late
    // answer time to arrive and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(within(panel()).getByText('Bloqueado')).toBeVisible();
    expect(screen.queryByLabelText('Recalculando evaluación')).toBeNull();
  });

  it('keep the progress until the newest ends, and never leave an old verdict after a failure', async () => {
    const { asked, user } = await loaded();
    await user.click(eater('Beto'));
    await user.click(eater('Beto'));
    await waitFor(() => expect(asked).toHaveLength(3));
    asked[1]!.respond(HttpResponse.json({ evaluation: evaluation('VERDE') }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The older answer has ended, but the indicator belongs to the newest request, which is still
    // pending.
    expect(screen.getByLabelText('Recalculando evaluación')).toBeVisible();
    asked[2]!.respond(new HttpResponse(null, { status: 500 }));
    expect(
      await within(panel()).findByText(/^No se pudo actualizar la evaluación para quienes comen/),
    ).toBeVisible();
    // "Apto para cocinar" came from the first load, for other eaters, so the failure has to remove
    // it as well.
    expect(within(panel()).queryByText('Apto para cocinar')).toBeNull();
    expect(screen.queryByLabelText('Recalculando evaluación')).toBeNull();

    // The next success puts a verdict back.
    await user.click(eater('Ana'));
    await waitFor(() => expect(asked).toHaveLength(4));
    asked[3]!.respond(HttpResponse.json({ evaluation: evaluation('AMARILLO') }));
    expect(await within(panel()).findByText('Requiere adaptación')).toBeVisible();
  });

  it('ignore answers that come after the sheet closed', async () => {
    const { asked, user, view } = await loaded();
    await user.click(eater('Beto'));
    await waitFor(() => expect(asked).toHaveLength(2));
    // Closing is a change of `open`, which makes the sheet stop accepting answers even if its
    // content is still mounted.
    view.rerender(<RecipeDetailSheet input={input} open={false} onClose={() => {}} />);
    asked[1]!.respond(HttpResponse.json({ evaluation: evaluation('ROJO') }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Bloqueado')).toBeNull();
  });
});

describe('"Ir a Compras 🛒"', () => {
  it.each([
    { stockControl: false, merged: 0 },
    { stockControl: true, merged: 1 },
  ])('with stock control $stockControl merges $merged lines', async ({ stockControl, merged }) => {
    server.use(http.get('*/api/recipes/:id', () => HttpResponse.json(detailsReply)));
    const { user, onClose } = showSheet();
    await screen.findByText('Lenteja');
    // One serving: the stock at home covers the lentils.
    await user.click(screen.getByRole('button', { name: 'Menos raciones' }));
    if (stockControl) {
      await user.click(screen.getByRole('switch', { name: 'Controlar existencias 📦' }));
      expect(screen.getByText('En casa: 1 kg (alcanza)')).toBeVisible();
      expect(screen.getByText('Falta 1 u: hay que comprar')).toBeVisible();
    } else {
      expect(screen.queryByText(/^En casa:|^Faltan? /)).toBeNull();
    }
    await user.click(screen.getByRole('button', { name: 'Ir a Compras 🛒' }));
    expect(onClose).toHaveBeenCalled();
    expect(homeTabControllerProvider.read().state).toBe('compras');
    const list = shoppingListProvider.read().state.shoppingList;
    expect(list).toHaveLength(merged);
    if (merged > 0) {
      // Kept for the family as coming from this recipe (shown at once, sent in the background).
      expect(list[0]).toMatchObject({
        lineKey: `recipe:${input.recipeId}:i3:u`,
        source: 'RECIPE',
        ingredientId: 'i3',
        ingredientName: 'Cebolla',
        quantity: 1,
        unit: 'u',
        recipeName: input.recipeName,
        isChecked: false,
      });
      expect(shown()).toMatchObject({
        text: 'Añadidos 1 faltantes a la lista de compras.',
        tone: 'success',
      });
    } else {
      expect(shown()).toBeUndefined();
    }
  });
});

describe('"Ver Receta 🔗"', () => {
  beforeEach(() => {
    server.use(http.get('*/api/recipes/:id', () => HttpResponse.json(detailsReply)));
  });

  it('opens the original page in a tab of its own', async () => {
    showSheet();
    const link = screen.getByRole('link', { name: 'Ver Receta 🔗' });
    expect(link).toHaveAttribute('href', input.sourceUrl);
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  });

  it('takes the link the details bring over the one the opener knew', async () => {
    server.use(
      http.get('*/api/recipes/:id', () =>
        HttpResponse.json({ ...detailsReply, sourceUrl: 'https://nueva.example.test/x' }),
      ),
    );
    showSheet({ ...input, sourceUrl: '' });
    expect(await screen.findByRole('link', { name: 'Ver Receta 🔗' })).toHaveAttribute(
      'href',
      'https://nueva.example.test/x',
    );
  });

  it('copies the link and says so only once it is written', async () => {
    const { user } = showSheet();
    // After the set-up, which puts a clipboard of its own in place.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await user.click(screen.getByRole('button', { name: 'Copiar enlace' }));
    expect(writeText).toHaveBeenCalledWith(input.sourceUrl);
    await waitFor(() =>
      expect(shown()?.text).toBe('Enlace copiado al portapapeles. ¡Ábrelo en tu navegador!'),
    );
  });

  it('falls back to a selection copy, and else leaves the link on screen, selected', async () => {
    const { user } = showSheet();
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    const execCommand = vi.fn(() => false);
    document.execCommand = execCommand;
    await user.click(screen.getByRole('button', { name: 'Copiar enlace' }));
    const link = await screen.findByLabelText('No se pudo copiar: selecciona y copia el enlace.');
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(link).toHaveValue(input.sourceUrl);
    expect(link).toHaveFocus();
    expect((link as HTMLInputElement).selectionEnd).toBe(input.sourceUrl.length);
    expect(shown()).toBeUndefined();

    execCommand.mockReturnValue(true);
    await user.click(screen.getByRole('button', { name: 'Copiar enlace' }));
    await waitFor(() => expect(shown()?.text).toMatch(/^Enlace copiado/));
  });

  it('says in red when there is no link', async () => {
    const { user } = showSheet({ ...input, sourceUrl: '' });
    await user.click(screen.getByRole('button', { name: 'Ver Receta 🔗' }));
    expect(shown()).toMatchObject({
      text: 'Esta receta no tiene enlace a instrucciones externas.',
      tone: 'error',
    });
    expect(screen.queryByRole('button', { name: 'Copiar enlace' })).toBeNull();
  });
});

describe('"Preparación"', () => {
  it('shows the steps in order, each ticked and unticked on its own', async () => {
    server.use(
      http.get('*/api/recipes/:id', () =>
        HttpResponse.json({
          ...detailsReply,
          steps: ['Lavar las lentejas.', 'Hervir 40 minutos.'],
        }),
      ),
    );
    const { user } = showSheet();
    const section = await screen.findByRole('region', { name: '👩‍🍳 Preparación' });
    expect(
      within(section)
        .getAllByRole('checkbox')
        .map((box) => box.closest('li')?.textContent),
    ).toEqual(['1. Lavar las lentejas.', '2. Hervir 40 minutos.']);
    await user.click(within(section).getByText('Hervir 40 minutos.'));
    expect(within(section).getByRole('checkbox', { name: '2. Hervir 40 minutos.' })).toBeChecked();
    expect(
      within(section).getByRole('checkbox', { name: '1. Lavar las lentejas.' }),
    ).not.toBeChecked();
    await user.click(within(section).getByRole('checkbox', { name: '2. Hervir 40 minutos.' }));
    expect(
      within(section).getByRole('checkbox', { name: '2. Hervir 40 minutos.' }),
    ).not.toBeChecked();
  });

  it('says when there are no steps, and starts at the eaters, whatever servings the recipe is written for', async () => {
    server.use(
      http.get('*/api/recipes/:id', () => HttpResponse.json({ ...detailsReply, servings: 4 })),
    );
    const { user } = showSheet();
    expect(await screen.findByText('Esta receta aún no tiene pasos escritos.')).toBeVisible();
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '2 raciones');
    expect(screen.getByText('1 kg')).toBeVisible();
    // Servings follow who eats until they are set by hand.
    await user.click(eater('Beto'));
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '1 ración');
    await user.click(screen.getByRole('button', { name: 'Más raciones' }));
    await user.click(eater('Beto'));
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '2 raciones');
    await user.click(eater('Ana'));
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '2 raciones');
  });

  it("shows the recipe's own minutes, difficulty and description when the opener knows none", async () => {
    server.use(
      http.get('*/api/recipes/:id', () =>
        HttpResponse.json({
          ...detailsReply,
          preparationTimeMinutes: 70,
          difficulty: 'FACIL',
          description: 'Pollo dorado con papas.',
        }),
      ),
    );
    const { description: _d, preparationTimeMinutes: _m, difficulty: _f, ...card } = input;
    showSheet({ ...card, notes: 'Alertas de adaptación: Sin sal' });
    expect(await screen.findByText('70 min')).toBeVisible();
    expect(screen.getByText('Fácil')).toBeVisible();
    expect(screen.getByText('Pollo dorado con papas.')).toBeVisible();
    expect(screen.getByText('Alertas de adaptación: Sin sal')).toBeVisible();
    expect(screen.queryByText(/30 min|MEDIO|Plato de la categoría/)).toBeNull();
  });

  it('follows another device’s change to the recipe or the stock, keeping the servings', async () => {
    let reply: object = { ...detailsReply, steps: ['Lavar.'] };
    server.use(http.get('*/api/recipes/:id', () => HttpResponse.json(reply)));
    await services.signalR.connect();
    await familyJoined(services.connections);
    const { user } = showSheet();
    await screen.findByText('Lavar.');
    await user.click(screen.getByRole('button', { name: 'Más raciones' }));
    reply = {
      ...detailsReply,
      steps: ['Lavar.', 'Hervir.'],
      ingredients: [{ ...detailsReply.ingredients[0]!, stockQuantity: 3 }],
    };
    act(() => services.connections[0]!.emit('CatalogueChanged', 'ingredients'));
    expect(await screen.findByText('Hervir.')).toBeVisible();
    expect(screen.queryByText('Cebolla')).toBeNull();
    // Two eaters, one serving more by hand.
    expect(servingsCount()).toHaveAttribute('aria-valuetext', '3 raciones');
  });

  it('keeps the screen awake while open, and lets go when closed or hidden', async () => {
    server.use(http.get('*/api/recipes/:id', () => HttpResponse.json(detailsReply)));
    const release = vi.fn(() => Promise.resolve());
    const request = vi.fn(() => Promise.resolve({ release }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    try {
      const { view } = showSheet();
      await waitFor(() => expect(request).toHaveBeenCalledWith('screen'));
      // The browser drops the lock with a hidden page: it is asked for again once shown.
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
      view.rerender(<RecipeDetailSheet input={input} open={false} onClose={() => {}} />);
      await waitFor(() => expect(release).toHaveBeenCalled());
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
    }
  });
});

describe('the panels', () => {
  it('show every part of an evaluation, a strange status as it comes, and long names whole', async () => {
    await loadMembers([{ id: '', name: 'Guillermina Paz', role: 'MEMBER' }]);
    server.use(
      http.get('*/api/recipes/:id', () =>
        HttpResponse.json({
          ...detailsReply,
          ingredients: [
            {
              name: 'Pan',
              quantity: 1,
              unit: 'u',
              allergens: [1, 2, 3, 4, 5].map((n) => ({ name: `A${n}`, emoji: `${n}` })),
            },
          ],
          evaluation: {
            status: 'raro',
            adaptationAlerts: ['Sin sal'],
            lovedBy: ['Ana', 'Beto'],
            dislikedBy: ['Ceci'],
          },
        }),
      ),
    );
    showSheet();
    expect(await within(panel()).findByText('RARO')).toBeVisible();
    expect(within(panel()).getByText('• Sin sal')).toBeVisible();
    expect(within(panel()).getByText('❤️ Les fascina a: Ana, Beto')).toBeVisible();
    // Each dislike is one of the alerts already: it is not said a second time.
    expect(within(panel()).queryByText(/No les agrada/)).toBeNull();
    expect(screen.getAllByRole('img', { name: /^A\d$/ })).toHaveLength(3);
    // A long name is shown whole (two lines at most), with itself as the hint.
    expect(within(eater('Guillermina Paz')).getByText('Guillermina Paz')).toBeVisible();
    expect(eater('Guillermina Paz')).toHaveAttribute('title', 'Guillermina Paz');
    // A member without an id is shown but is not among the present.
    expect(eater('Guillermina Paz')).toHaveAttribute('aria-pressed', 'false');
  });
});
