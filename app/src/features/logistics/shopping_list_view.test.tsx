/*
 * Drives the rendered shopping list as a user would, with msw answering its requests and a test
 * connection emitting live changes. Tests share one fixture week and the export text expected from
 * it, so changing a line in the fixture usually means changing the expected names and text too.
 * Each test starts with fresh services and a signed-in user, then serves a list before rendering,
 * because the view loads it on mount. The first group covers reading and changing the list, the
 * second the ways of sharing it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { freshServices, signIn } from '../../../test/test_kit';
import { messagesProvider } from '../../core/holders/messages';
import { ShoppingListView } from './shopping_list_view';

/**
 * Builds an unticked menu line. `fields` is spread last, so it can override any default, even the
 * key: `line('Huevo', 7.2, 'unidad', …)` gets `menu:Huevo:unidad`, while Leche replaces its key
 * with `own:l`.
 */
const line = (
  name: string,
  quantity: number | null,
  unit: string,
  section: string,
  fields: Record<string, unknown> = {},
) => ({
  lineKey: `menu:${name}:${unit}`,
  source: 'MENU',
  ingredientId: name,
  ingredientName: name,
  quantity,
  unit,
  isBasicPantry: false,
  section,
  recipeName: null,
  isChecked: false,
  checkedBy: null,
  boughtQuantity: null,
  ...fields,
});

/**
 * Meat comes before vegetables here, so a view that kept the payload's order would fail the
 * aisle-order test. The lines cover the cases the tests need: own, recipe and menu sources, one
 * ticked, and one bought in part.
 */
const week = {
  listId: 'L1',
  version: 4,
  consolidatedAt: '2025-06-02T10:00:00.000Z',
  shoppingList: [
    line('Carne vacuna', 3840, 'g', 'Carnes y pescados'),
    line('Huevo', 7.2, 'unidad', 'Lácteos y huevos'),
    line('Leche', 1500, 'ml', 'Lácteos y huevos', { source: 'OWN', lineKey: 'own:l' }),
    line('Tomate', 1500, 'g', 'Frutas y verduras', {
      isChecked: false,
      boughtQuantity: 1000,
    }),
    line('Cebolla', 500, 'g', 'Frutas y verduras', { isChecked: true, checkedBy: 'Lucía' }),
    line('Pan', 2, 'unidad', 'Panadería', {
      source: 'RECIPE',
      lineKey: 'recipe:r:Pan:unidad',
      recipeName: 'Milanesas con puré',
    }),
  ],
  basicPantry: [line('Sal', 10, 'g', 'Almacén', { isBasicPantry: true })],
};
/**
 * Cebolla is absent because it is ticked, and Sal because the view shares only `shoppingList`, not
 * the pantry. Tomate shows its whole 1500 g as 1,5 kg, not the 500 g still missing, and 7.2 eggs
 * read as 8. The last empty entry yields the final newline that `shareText` appends.
 */
const EXPORT = [
  'Lista de compras',
  '',
  'Frutas y verduras:',
  '- Tomate: 1,5 kg',
  '',
  'Carnes y pescados:',
  '- Carne vacuna: 3,84 kg',
  '',
  'Lácteos y huevos:',
  '- Huevo: 8 unidades',
  '- Leche: 1,5 l',
  '',
  'Panadería:',
  '- Pan: 2 unidades',
  '',
].join('\n');

/**
 * Renewed before each test; the live-change tests reach the connection through it.
 */
let services: ReturnType<typeof freshServices>;
beforeEach(async () => {
  services = freshServices();
  await signIn();
});
afterEach(() => {
  // Restores the real `navigator`, so a stubbed `share` or `clipboard` does not decide which path
  // the next test takes.
  vi.unstubAllGlobals();
});

function serveList(body: JsonBodyType = week) {
  server.use(http.get('*/api/shoppinglist', () => HttpResponse.json(body)));
}

/** Answers every change with `week` one version on, and keeps what was sent. */
function serveChanges() {
  // The handler pushes into the very array that is returned, so a test can hold it from the start
  // and wait for its length to grow.
  const sent: Record<string, unknown>[] = [];
  server.use(
    http.post('*/api/shoppinglist/changes', async ({ request }) => {
      const body = (await request.json()) as { changes: Record<string, unknown>[] };
      sent.push(...body.changes);
      // The answer repeats the fixture's lines whatever was sent. Tests using this helper should
      // therefore check the request, not expect the changed line to come back.
      return HttpResponse.json({ list: { ...week, version: 5 }, results: [] });
    }),
  );
  return sent;
}

async function showList(body: JsonBodyType = week) {
  serveList(body);
  const user = userEvent.setup();
  render(<ShoppingListView />);
  // The heading is rendered only once loading has ended, so the list can be queried without
  // further waiting after this.
  await screen.findByRole('heading', { name: 'Lista de compras 🛒' });
  return user;
}

/**
 * These are functions so that each call queries the current page instead of holding an element
 * from an earlier render.
 */
const region = (name: string) => screen.getByRole('region', { name });
const toBuy = () => region('🍅 Para comprar');
const pantry = () => region('🧂 Despensa Básica (Asumido en casa)');

describe('the list', () => {
  it('says there is no list yet, and still takes own lines', async () => {
    // Both lists must be empty for the empty notice to appear; a pantry line alone would bring
    // back the normal layout.
    serveList({ ...week, shoppingList: [], basicPantry: [], consolidatedAt: null });
    render(<ShoppingListView />);
    expect(await screen.findByText('No hay lista de compras consolidada.')).toBeVisible();
    expect(screen.getByRole('textbox', { name: 'Añadir a la lista' })).toBeVisible();
  });

  it('groups what to buy by shop section in aisle order, quantities as a shopper reads them', async () => {
    await showList();
    // Level 4 picks out the shop sections and leaves out the block's own level 3 title.
    const sections = within(toBuy())
      .getAllByRole('heading', { level: 4 })
      .map((heading) => heading.textContent);
    expect(sections).toEqual([
      'Frutas y verduras',
      'Carnes y pescados',
      'Lácteos y huevos',
      'Panadería',
    ]);
    // Each checkbox is labelled by two elements, the name and the amount. Joining their texts
    // gives "Tomate 1,5 kg" and also proves that both ids exist in the page.
    const names = within(toBuy())
      .getAllByRole('checkbox')
      .map((box) =>
        box
          .getAttribute('aria-labelledby')!
          .split(' ')
          .map((id) => document.getElementById(id)!.textContent)
          .join(' '),
      );
    // Cebolla precedes Tomate although the payload has them the other way round. `ToBuy` only
    // filters, so this order is already in the state it receives. A ticked line stays on screen,
    // unlike in the export.
    expect(names).toEqual([
      'Cebolla 500 g',
      'Tomate 1,5 kg',
      'Carne vacuna 3,84 kg',
      'Huevo 8 unidades',
      'Leche 1,5 l',
      'Pan 2 unidades',
    ]);
    expect(within(pantry()).getByRole('checkbox', { name: 'Sal 10 g' })).toBeInTheDocument();
  });

  it('says who bought a line, where an addition comes from and what is still missing', async () => {
    await showList();
    expect(screen.getByRole('checkbox', { name: 'Cebolla 500 g' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Cebolla 500 g' })).toHaveAccessibleDescription(
      'Comprado por Lucía',
    );
    expect(screen.getByRole('checkbox', { name: 'Tomate 1,5 kg' })).not.toBeChecked();
    // 1500 g wanted less 1000 g bought leaves 500 g, so the note appears; with nothing missing
    // there would be none.
    expect(screen.getByRole('checkbox', { name: 'Tomate 1,5 kg' })).toHaveAccessibleDescription(
      'Compraste 1 kg, faltan 500 g',
    );
    expect(screen.getByRole('checkbox', { name: 'Pan 2 unidades' })).toHaveAccessibleDescription(
      'De la receta «Milanesas con puré»',
    );
    // Only what the family added can be taken off; the menu's lines stay.
    expect(screen.getByRole('button', { name: 'Quitar Leche' })).toBeVisible();
    // Pan came from a recipe, and any source other than `MENU` gets the remove button.
    expect(screen.getByRole('button', { name: 'Quitar Pan' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Quitar Huevo' })).not.toBeInTheDocument();
  });

  it('ticks by saying the state wanted, and unticks the same way', async () => {
    const sent = serveChanges();
    const user = await showList();
    await user.click(screen.getByRole('checkbox', { name: 'Huevo 8 unidades' }));
    await user.click(screen.getByRole('checkbox', { name: 'Cebolla 500 g' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // The target follows from the box's state before the click: Huevo starts unticked and asks for
    // "comprado", Cebolla starts ticked and asks for "por comprar".
    expect(sent.map(({ kind, lineKey, target }) => [kind, lineKey, target])).toEqual([
      ['tick', 'menu:Huevo:unidad', 'comprado'],
      ['tick', 'menu:Cebolla:g', 'por comprar'],
    ]);
  });

  it('adds an own line as typed, and says what is wrong with an empty one', async () => {
    const sent = serveChanges();
    const user = await showList();
    const field = screen.getByRole('textbox', { name: 'Añadir a la lista' });
    await user.click(screen.getByRole('button', { name: 'Añadir' }));
    expect(field).toHaveAccessibleDescription('Escribe qué hay que comprar.');
    await user.type(field, 'Papel higiénico{Enter}');
    // A length of one also shows that the earlier empty submission sent nothing.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ kind: 'add', name: 'Papel higiénico' });
    // The field is emptied only when `addOwnLine` returns no refusal, so a rejected text would
    // remain for correction.
    expect(field).toHaveValue('');
  });

  it("applies another device's tick in place: the focused box keeps its focus", async () => {
    const user = await showList();
    const huevo = screen.getByRole('checkbox', { name: 'Huevo 8 unidades' });
    huevo.focus();
    await user.keyboard('{Tab}');
    // Tab has moved focus on from the Huevo box, so this is the element that must still have focus
    // after the change.
    const focused = document.activeElement;
    act(() =>
      services.connections[0]!.emit('ShoppingListChanged', {
        listId: 'L1',
        version: 5,
        lines: [
          line('Huevo', 7.2, 'unidad', 'Lácteos y huevos', { isChecked: true, checkedBy: 'Mateo' }),
        ],
        removed: [],
      }),
    );
    // Compares the element itself, not just its name: a remounted row would have the same label
    // but be another node, and would lose focus and scroll position.
    expect(screen.getByRole('checkbox', { name: 'Huevo 8 unidades' })).toBe(huevo);
    expect(huevo).toBeChecked();
    expect(document.activeElement).toBe(focused);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('sharing', () => {
  // Reads the message from its holder, since the view rendered here is not what displays it.
  const shownMessage = () => messagesProvider.read().state.current;

  async function openSheet() {
    const user = await showList();
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    const sheet = await screen.findByRole('dialog', { name: 'Lista de compras para compartir' });
    return { user, sheet };
  }

  it('shows the export as text, line breaks kept', async () => {
    const { sheet } = await openSheet();
    const text = within(sheet).getByRole('region', { name: 'Texto de la lista de compras' });
    expect(text.textContent).toBe(EXPORT);
    // No child elements means the text is plain, so its line breaks depend on the newline
    // characters and on `pre-wrap`.
    expect(text.children).toHaveLength(0);
    expect(getComputedStyle(text).whiteSpace).toBe('pre-wrap');
  });

  it('copies, closes the sheet and says so for 4 seconds', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { user, sheet } = await openSheet();
    // Stubbed after the sheet is open because `userEvent.setup()`, called in `showList`, installs
    // a clipboard of its own.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(writeText).toHaveBeenCalledWith(EXPORT);
    // No wait is needed: `copy` calls `onClose` and `showMessage` one after the other, so the
    // message is set by the time the dialog has gone.
    expect(shownMessage()).toMatchObject({
      text: '¡Texto de compras copiado al portapapeles!',
      tone: 'success',
      durationMs: 4000,
    });
  });

  it('falls back to copying the selected text when the clipboard refuses', async () => {
    const writeText = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    const execCommand = vi.fn(() => true);
    const { user, sheet } = await openSheet();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // Assigned directly because jsdom does not provide `execCommand`, which leaves nothing to spy
    // on.
    document.execCommand = execCommand;
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(shownMessage()?.tone).toBe('success'));
    expect(execCommand).toHaveBeenCalledWith('copy');
  });

  it('keeps the sheet open with the text selected when no copy works', async () => {
    const { user, sheet } = await openSheet();
    // Without a clipboard `copyText` goes straight to the selection, and the `false` from
    // `execCommand` then makes the whole copy fail.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    document.execCommand = vi.fn(() => false);
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(shownMessage()?.tone).toBe('error'));
    expect(screen.getByRole('dialog', { name: 'Lista de compras para compartir' })).toBeVisible();
    expect(window.getSelection()?.toString()).toBe(EXPORT);
  });

  it('stays open with the text it opened with while another device changes the list', async () => {
    const { sheet } = await openSheet();
    // Removes Leche from the list. A text computed again would lose its "- Leche: 1,5 l" line, so
    // matching `EXPORT` below proves the sheet kept the text from when it opened.
    act(() =>
      services.connections[0]!.emit('ShoppingListChanged', {
        listId: 'L1',
        version: 5,
        lines: [],
        removed: ['own:l'],
      }),
    );
    expect(screen.getByRole('dialog', { name: 'Lista de compras para compartir' })).toBe(sheet);
    expect(
      within(sheet).getByRole('region', { name: 'Texto de la lista de compras' }).textContent,
    ).toBe(EXPORT);
  });

  it("uses the phone's share sheet where there is one, with what is still to buy", async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share });
    const user = await showList();
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    expect(share).toHaveBeenCalledWith({ title: 'Lista de compras', text: EXPORT });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('names its week, on screen and in the shared text, as the board does', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share });
    const user = await showList({ ...week, weekStartDate: '2026-12-28' });
    expect(screen.getByText('Semana del 28 de diciembre al 3 de enero')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    // Only the first line of the text gains the week; the `title` field stays fixed. The week
    // starting on 28 December ends six days later, on 3 January, so the wording also has to cross
    // the year.
    expect(share).toHaveBeenCalledWith({
      title: 'Lista de compras',
      text: EXPORT.replace(
        'Lista de compras\n',
        'Lista de compras - Semana del 28 de diciembre al 3 de enero\n',
      ),
    });
  });

  it('opens the copy sheet when the share sheet fails, and nothing when it is dismissed', async () => {
    // `AbortError` is how the browser reports that the user closed the share sheet. It counts as
    // cancelled, so no copy sheet follows, whereas the `NotAllowedError` further down counts as a
    // failure and opens it.
    const share = vi.fn(() => Promise.reject(new DOMException('Cancelado', 'AbortError')));
    vi.stubGlobal('navigator', { ...navigator, share });
    const user = await showList();
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    await waitFor(() => expect(share).toHaveBeenCalled());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    share.mockImplementation(() => Promise.reject(new DOMException('No', 'NotAllowedError')));
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    expect(
      await screen.findByRole('dialog', { name: 'Lista de compras para compartir' }),
    ).toBeVisible();
  });
});
