/*
 * Drives the fridge screen as a user would, through roles and visible texts, while msw handlers
 * answer its catalogue, stock and search requests. A test first installs its handlers, then
 * renders, because the screen asks for the catalogue as soon as it mounts. The search and stock
 * handlers put what they receive into arrays, so a test can compare the ids and quantities sent
 * with what was clicked. The last two groups leave the screen out and check the percentage text
 * and a single match card directly.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { familyJoined, freshServices, networkFailure, signIn } from '../../../test/test_kit';
import { FridgeSearch, SEARCH_MAX } from './fridge_search';
import { RecipeMatchResult } from '../../core/models/recipe_model';
import { MatchCard, matchPercentageText } from './match_card';

/**
 * None of these entries has a stock quantity, so the screen opens with no chip ticked and the
 * tests that use this list choose the selection themselves.
 */
const catalogue = [
  { id: 'i-tomate', name: 'Tomate', unit: 'g' },
  { id: 'i-huevo', name: 'Huevo' },
  { id: 'i-queso', name: 'Queso' },
  { id: 'i-arroz', name: 'Arroz' },
];

/**
 * The id is the lowercased name, so 'Tortilla' gets 'tortilla'; distinct names are what keep the
 * ids distinct.
 */
const evaluation = (recipeName: string, status: string, adaptationAlerts: string[] = []) => ({
  recipeId: recipeName.toLowerCase(),
  recipeName,
  preparationTimeMinutes: 20,
  difficulty: 'FACIL',
  imageUrl: null,
  status,
  adaptationAlerts,
});

/**
 * One match per status. The percentages 66.67 and 62.5 are there to exercise rounding, and the
 * last match leaves out matchingIngredients to show that a card copes without that list.
 */
const matches = [
  {
    recipeEvaluation: evaluation('Tortilla', 'VERDE'),
    matchPercentage: 100,
    matchingIngredients: ['Huevo', 'Tomate'],
    missingIngredients: [],
  },
  {
    recipeEvaluation: evaluation('Risotto', 'AMARILLO', ['Sin lactosa para Beto']),
    matchPercentage: 66.67,
    matchingIngredients: ['Arroz'],
    missingIngredients: ['Caldo'],
  },
  {
    recipeEvaluation: evaluation('Lasaña', 'ROJO'),
    matchPercentage: 62.5,
    missingIngredients: ['Pasta', 'Carne'],
  },
];

beforeEach(() => {
  freshServices();
});

/**
 * Call it before rendering: the first load starts on mount and decides which chips begin ticked.
 */
function serveCatalogue(body: JsonBodyType = catalogue) {
  server.use(http.get('*/api/recipes/ingredients', () => HttpResponse.json(body)));
}

/** Answers every search with the next of `replies` and records the ids sent. */
function serveSearches(...replies: (() => Response)[]) {
  const sent: unknown[] = [];
  server.use(
    http.post('*/api/recipes/search-by-ingredients', async ({ request }) => {
      // Recording comes before answering, so sent.length - 1 is the index of the current request:
      // the first search leaves one entry and takes replies[0].
      sent.push(await request.json());
      // Once the replies run out, the last one repeats: with two replies, a third search looks up
      // index 2, finds nothing and gets the second again. At least one reply must therefore be
      // passed.
      return (replies[sent.length - 1] ?? replies.at(-1)!)();
    }),
  );
  // This is the live array, not a copy: it is empty when returned and fills as searches arrive, so
  // tests read it after clicking.
  return sent;
}

/**
 * Waiting for the 'Tomate' chip is how a test knows that the catalogue has loaded, so every
 * catalogue used with this helper needs an entry of that name.
 */
async function showScreen() {
  const user = userEvent.setup();
  render(<FridgeSearch />);
  await screen.findByRole('button', { name: 'Tomate' });
  return user;
}

/**
 * A string name has to match in full, so 'Huevo' finds the chip and not the button called 'Cambiar
 * lo que hay de Huevo'.
 */
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Looked up anew on each call. It also works during a search, because the button's aria-label
 * stays the same while the progress ring replaces its text.
 */
const searchButton = () => screen.getByRole('button', { name: /Buscar Recetas Compatibles/ });

describe('the ingredient chips', () => {
  it('are toggle buttons in catalogue order; the search waits for one to be ticked', async () => {
    serveCatalogue();
    const user = await showScreen();
    const group = screen.getByRole('group', { name: 'Ingredientes en casa' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Tomate', 'Huevo', 'Queso', 'Arroz']);
    expect(searchButton()).toBeDisabled();
    expect(screen.getByText('Selecciona ingredientes arriba para comenzar.')).toBeVisible();

    await user.click(chip('Huevo'));
    expect(chip('Huevo')).toHaveAttribute('aria-pressed', 'true');
    expect(searchButton()).toBeEnabled();
    // With no results yet, the hint depends on the selection alone: one ticked chip is enough to
    // change it, before any search is sent.
    expect(screen.getByText('No se han realizado búsquedas aún.')).toBeVisible();

    await user.click(chip('Huevo'));
    expect(chip('Huevo')).toHaveAttribute('aria-pressed', 'false');
    expect(searchButton()).toBeDisabled();
    expect(screen.getByText('Selecciona ingredientes arriba para comenzar.')).toBeVisible();
  });

  // The last case is the strict one: a bare text among valid entries discards the whole list,
  // whereas an object with a bad id or name, as in the next test, only loses its own place.
  it.each([
    ['an empty catalogue', () => HttpResponse.json([])],
    ['a refusal', () => HttpResponse.json({ message: 'no' }, { status: 500 })],
    ['a transport failure', networkFailure],
    ['a list holding a text', () => HttpResponse.json([...catalogue, 'Sal'])],
  ])('say that none were found after %s', async (_case, reply) => {
    server.use(http.get('*/api/recipes/ingredients', reply));
    render(<FridgeSearch />);
    expect(await screen.findByText('No se encontraron ingredientes.')).toBeVisible();
    expect(searchButton()).toBeDisabled();
  });

  it('leave out entries without a text id and name', async () => {
    // The first entry has a number as its id and the second has no name; both are dropped, and
    // only 'Tomate' remains.
    serveCatalogue([{ id: 7, name: 'Siete' }, { id: 'i-sal' }, ...catalogue.slice(0, 1)]);
    await showScreen();
    const group = screen.getByRole('group', { name: 'Ingredientes en casa' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Tomate']);
  });
});

describe('the ingredient search', () => {
  it('narrows the chips ignoring case and accents, keeping the ticks of those hidden', async () => {
    serveCatalogue([
      { id: 'i-limon', name: 'Limón' },
      { id: 'i-lima', name: 'Lima' },
      { id: 'i-leche', name: 'Leche' },
      { id: 'i-tomate', name: 'Tomate' },
    ]);
    const user = await showScreen();
    // Ticked before filtering, so that the test can follow a tick whose chip then disappears from
    // view.
    await user.click(chip('Leche'));
    const field = screen.getByRole('searchbox', { name: 'Buscar ingrediente' });
    await user.type(field, 'LIMON');
    const group = screen.getByRole('group', { name: 'Ingredientes en casa' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Limón']);
    await user.clear(field);
    await user.type(field, 'li');
    expect(
      within(group)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Limón', 'Lima']);
    // Typing adds to what the field holds, so the filter is now 'lix', which no name contains.
    await user.type(field, 'x');
    expect(within(group).getByText('Ningún ingrediente tiene ese nombre.')).toBeInTheDocument();
    // "Leche", out of sight, is still ticked and still searched for.
    expect(
      within(screen.getByRole('list', { name: 'Lo que hay en casa' })).getByText('Leche'),
    ).toBeInTheDocument();
    await user.clear(field);
    expect(chip('Leche')).toHaveAttribute('aria-pressed', 'true');
  });

  it('takes no more than its limit, and says so', async () => {
    serveCatalogue();
    const user = await showScreen();
    const field = screen.getByRole('searchbox', { name: 'Buscar ingrediente' });
    await user.click(field);
    // Pasting delivers all 85 characters in one change, which the screen cuts to the first 80. The
    // click before it matters, since a paste goes to the focused element.
    await user.paste('a'.repeat(SEARCH_MAX + 5));
    expect(field).toHaveValue('a'.repeat(SEARCH_MAX));
    expect(
      screen.getByText(`Como mucho ${SEARCH_MAX} caracteres: lo que no cabe no se escribió.`),
    ).toBeInTheDocument();
  });
});

describe('what is at home', () => {
  // Stock above zero is what makes an ingredient start ticked: 500 and 1.5 do, 0 does not.
  const stocked = [
    { id: 'i-tomate', name: 'Tomate', unit: 'g', stockQuantity: 500, stockUnit: 'g' },
    { id: 'i-huevo', name: 'Huevo', unit: 'unidad', stockQuantity: 0 },
    { id: 'i-leche', name: 'Leche', unit: 'ml', stockQuantity: 1.5, stockUnit: 'l' },
  ];

  it('starts ticked, says how much there is, and the search sends it', async () => {
    serveCatalogue(stocked);
    const sent = serveSearches(() => HttpResponse.json([]));
    const user = await showScreen();
    expect(chip('Tomate')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Huevo')).toHaveAttribute('aria-pressed', 'false');
    const list = screen.getByRole('list', { name: 'Lo que hay en casa' });
    // Each text runs straight into 'Cambiar' because textContent includes the label of the row's
    // button. The 1.5 is written '1,5', the Spanish way.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Tomate · En casa: 500 gCambiar', 'Leche · En casa: 1,5 lCambiar']);
    await user.click(chip('Huevo'));
    expect(within(list).getByText('En casa: nada')).toBeVisible();
    await user.click(searchButton());
    // The ids at home come first, in catalogue order, and 'i-huevo' follows because it was ticked
    // later, although it stands second in the catalogue.
    expect(sent).toEqual([['i-tomate', 'i-leche', 'i-huevo']]);
  });

  it('is changed by anyone; a refusal keeps the dialog and says why', async () => {
    serveCatalogue(stocked);
    const bodies: unknown[] = [];
    let refuse = true;
    server.use(
      http.put('*/api/recipes/ingredients/:id/stock', async ({ request, params }) => {
        // Refused attempts are recorded too, so the length of bodies counts requests made, not
        // changes accepted.
        bodies.push([params.id, await request.json()]);
        if (refuse) {
          return HttpResponse.json({ message: 'El campo "cantidad en casa" …' }, { status: 400 });
        }
        return HttpResponse.json({ ...stocked[1], stockQuantity: 6, stockUnit: 'unidad' });
      }),
    );
    const user = await showScreen();
    await user.click(chip('Huevo'));
    await user.click(screen.getByRole('button', { name: 'Cambiar lo que hay de Huevo' }));
    const dialog = screen.getByRole('dialog', { name: '¿Cuánto hay de Huevo?' });
    await user.type(within(dialog).getByLabelText('Cantidad'), 'media docena');
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    expect(within(dialog).getByText(/Escribe un número/)).toBeVisible();
    // A quantity that is not a number is stopped in the dialog, before any request is made.
    expect(bodies).toEqual([]);

    const quantity = within(dialog).getByLabelText('Cantidad');
    await user.clear(quantity);
    await user.type(quantity, '6');
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(screen.getByRole('dialog', { name: '¿Cuánto hay de Huevo?' })).toBeVisible();

    // The handler reads this flag on each request, so the same open dialog can be saved again and
    // now succeeds.
    refuse = false;
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The quantity goes out as the number 6, not as the text typed, together with the unit.
    expect(bodies.at(-1)).toEqual(['i-huevo', { stockQuantity: 6, stockUnit: 'unidad' }]);
    expect(screen.getByText('En casa: 6 unidad')).toBeVisible();
  });

  it('follows what another device changes, keeping the ticks', async () => {
    // Called again here for its return value: the test needs the connections to send a hub message
    // by hand.
    const services = freshServices();
    await signIn();
    await familyJoined(services.connections);
    // The handler reads this variable when a request arrives, so assigning it later changes what
    // the next load receives.
    let catalogueNow = stocked;
    server.use(http.get('*/api/recipes/ingredients', () => HttpResponse.json(catalogueNow)));
    const user = await showScreen();
    // Only ticked ingredients have a row saying how much there is, and Huevo starts unticked at 0;
    // without this click the new amount would not appear.
    await user.click(chip('Huevo'));
    catalogueNow = stocked.map((item) =>
      item.id === 'i-huevo' ? { ...item, stockQuantity: 12 } : item,
    );
    // The screen reloads only when the message names 'ingredients'. The emit is wrapped in act
    // because it leads to state updates outside a user event.
    act(() => services.connections[0]!.emit('CatalogueChanged', 'ingredients'));
    // This item has no stockUnit, so the 'unidad' shown comes from its unit.
    expect(await screen.findByText('En casa: 12 unidad')).toBeVisible();
    expect(chip('Tomate')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the search', () => {
  it('sends the ids in the order they were ticked and shows the matches in server order', async () => {
    serveCatalogue();
    const sent = serveSearches(() => HttpResponse.json(matches));
    const user = await showScreen();
    // Queso, Tomate, Arroz differs from the catalogue's order, so the check on the ids can tell
    // ticking order from catalogue order.
    await user.click(chip('Queso'));
    await user.click(chip('Tomate'));
    await user.click(chip('Arroz'));
    await user.click(searchButton());

    const cards = await screen.findAllByRole('article');
    expect(sent).toEqual([['i-queso', 'i-tomate', 'i-arroz']]);
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual([
      'Tortilla',
      'Risotto',
      'Lasaña',
    ]);
    const [tortilla, risotto, lasagna] = cards as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(tortilla).getByText('Apto')).toBeVisible();
    expect(within(tortilla).getByText('100% Coincide')).toBeVisible();
    expect(within(tortilla).getByText('¡Nada! Listo para cocinar 🎉')).toBeVisible();
    expect(within(risotto).getByText('Alerta Adaptación')).toBeVisible();
    expect(within(risotto).getByText('67% Coincide')).toBeVisible();
    expect(within(risotto).getByText('⚠️ Sin lactosa para Beto')).toBeVisible();
    expect(within(risotto).getByText('Caldo')).toBeVisible();
    expect(within(lasagna).getByText('Bloqueado')).toBeVisible();
    expect(within(lasagna).getByText('63% Coincide')).toBeVisible();
    // The Lasaña match came without matchingIngredients, yet its card still shows this heading.
    expect(within(lasagna).getByText('Tienes:')).toBeVisible();
    expect(within(lasagna).getByText('Te falta:')).toBeVisible();

    // Results stay when every ingredient is unticked; only the button follows the selection.
    await user.click(chip('Queso'));
    await user.click(chip('Tomate'));
    await user.click(chip('Arroz'));
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(searchButton()).toBeDisabled();
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ message: 'no' }, { status: 500 })],
    ['a transport failure', networkFailure],
    ['a match that does not parse', () => HttpResponse.json([{ matchPercentage: 50 }])],
  ])('keeps the earlier results after %s', async (_case, failure) => {
    serveCatalogue();
    // The first search succeeds and puts Tortilla on screen; the second gets the failure and must
    // leave it there.
    serveSearches(() => HttpResponse.json(matches.slice(0, 1)), failure);
    const user = await showScreen();
    await user.click(chip('Huevo'));
    await user.click(searchButton());
    await screen.findByRole('article', { name: 'Tortilla' });
    await user.click(searchButton());
    await screen.findByRole('button', { name: /Buscar Recetas Compatibles/ });
    expect(screen.getByRole('article', { name: 'Tortilla' })).toBeVisible();
  });

  it('shows the hint again after an empty answer while ingredients stay ticked', async () => {
    serveCatalogue();
    serveSearches(() => HttpResponse.json([]));
    const user = await showScreen();
    await user.click(chip('Huevo'));
    await user.click(searchButton());
    expect(await screen.findByText('No se han realizado búsquedas aún.')).toBeVisible();
    expect(screen.queryByRole('article')).not.toBeInTheDocument();
  });

  it('sends one search at a time', async () => {
    serveCatalogue();
    let answer: (() => void) | undefined;
    const sent = serveSearches(() => HttpResponse.json(matches));
    // A handler added later takes precedence, so this one answers the searches and the earlier
    // call only supplies the array.
    server.use(
      http.post('*/api/recipes/search-by-ingredients', async ({ request }) => {
        sent.push(await request.json());
        // Holds the answer back until the test calls the stored resolve, which keeps the first
        // search running while the button is pressed again.
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json(matches);
      }),
    );
    const user = await showScreen();
    await user.click(chip('Huevo'));
    await user.click(searchButton());
    await vi.waitFor(() => expect(searchButton()).toHaveAttribute('aria-busy', 'true'));
    // The button is disabled only when nothing is ticked, so this press does reach the search
    // function, which returns early because a search is already running.
    await user.click(searchButton());
    answer?.();
    await screen.findAllByRole('article');
    expect(sent).toHaveLength(1);
  });
});

describe('matchPercentageText', () => {
  // Halves round up, so 62.5 gives 63, while 49.4 goes down to 49.
  it.each([
    [100, '100% Coincide'],
    [0, '0% Coincide'],
    [66.67, '67% Coincide'],
    [62.5, '63% Coincide'],
    [49.4, '49% Coincide'],
  ])('writes %f as %s', (value, text) => {
    expect(matchPercentageText(value)).toBe(text);
  });
});

describe('a blocked match', () => {
  it('is marked blocked and never ready to cook, even with nothing missing', () => {
    // Keeps Tortilla's 100% and its empty missing list but sets the status to 'ROJO', so the
    // status alone must keep the card from saying the dish is ready to cook.
    const match = RecipeMatchResult.fromJson({
      ...matches[0],
      recipeEvaluation: { ...matches[0]!.recipeEvaluation, status: 'ROJO' },
    });
    render(<MatchCard match={match} />);
    const card = screen.getByRole('article', { name: 'Tortilla' });
    expect(within(card).getByText('Bloqueado')).toBeVisible();
    expect(within(card).getByText('Nada, pero no es apta para la familia.')).toBeVisible();
    expect(within(card).queryByText(/Listo para cocinar/)).toBeNull();
  });
});
