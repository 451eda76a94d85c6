import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { freshServices } from '../../../test/test_kit';
import { messagesProvider } from '../../core/providers/messages_provider';
import { shoppingListProvider } from '../../core/providers/shopping_list_provider';
import { quantityText, ShoppingListView } from './shopping_list_view';

const item = (ingredientId: string, ingredientName: string, quantity: number, unit: string) => ({
  ingredientId,
  ingredientName,
  quantity,
  unit,
  isChecked: false,
  isBasicPantry: false,
});

const week = {
  shoppingList: [item('i-tomate', 'Tomate', 2.5, 'kg'), item('i-sal', 'Sal', 0.4, 'kg')],
  basicPantry: [{ ...item('i-sal', 'Sal', 10, 'g'), isBasicPantry: true }],
  consolidatedAt: '2025-06-02T10:00:00.000Z',
};
const EXPORT = 'Lista de compras\n\nIngredientes a comprar:\n- Tomate: 2,5 kg\n- Sal: 0,4 kg\n';

let services: ReturnType<typeof freshServices>;
beforeEach(() => {
  services = freshServices();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function serveList(body: JsonBodyType = week) {
  server.use(http.get('*/api/shoppinglist', () => HttpResponse.json(body)));
}

function serveExport(plainText = EXPORT) {
  server.use(http.get('*/api/shoppinglist/export', () => HttpResponse.json({ plainText })));
}

async function showList(body: JsonBodyType = week) {
  serveList(body);
  const user = userEvent.setup();
  render(<ShoppingListView />);
  await screen.findByRole('heading', { name: 'Lista Consolidada 🛒' });
  return user;
}

const section = (name: string) => screen.getByRole('region', { name });
const toBuy = () => section('🍅 Ingredientes a Comprar');
const pantry = () => section('🧂 Despensa Básica (Asumido en casa)');

describe('the list', () => {
  it('shows the empty notice before consolidation', async () => {
    serveList({ shoppingList: [], basicPantry: [], consolidatedAt: null });
    render(<ShoppingListView />);
    expect(await screen.findByText('No hay lista de compras consolidada.')).toBeVisible();
    expect(
      screen.getByText(
        'El administrador debe consolidar el menú de la semana en la pantalla de votación primero.',
      ),
    ).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Compartir' })).not.toBeInTheDocument();
  });

  it('shows both sections, quantities rounded half up, each row a named tick box', async () => {
    await showList();
    expect(within(toBuy()).getAllByRole('checkbox')).toHaveLength(2);
    expect(within(toBuy()).getByRole('checkbox', { name: 'Tomate 3 kg' })).not.toBeChecked();
    expect(within(toBuy()).getByRole('checkbox', { name: 'Sal 0 kg' })).toBeInTheDocument();
    expect(within(pantry()).getByRole('checkbox', { name: 'Sal 10 g' })).toBeInTheDocument();
  });

  it('shows only the pantry section when nothing is to buy', async () => {
    await showList({ ...week, shoppingList: [] });
    expect(
      screen.queryByRole('region', { name: '🍅 Ingredientes a Comprar' }),
    ).not.toBeInTheDocument();
    expect(pantry()).toBeVisible();
    expect(screen.getByRole('button', { name: 'Compartir' })).toBeVisible();
  });

  it('ticks a row of one list only, in its place', async () => {
    const user = await showList();
    await user.click(within(pantry()).getByRole('checkbox', { name: 'Sal 10 g' }));
    expect(within(pantry()).getByRole('checkbox', { name: 'Sal 10 g' })).toBeChecked();
    expect(within(toBuy()).getByRole('checkbox', { name: 'Sal 0 kg' })).not.toBeChecked();
    expect(within(toBuy()).getAllByRole('checkbox')).toHaveLength(2);
  });

  it('keeps a tick through a reload that another device caused', async () => {
    const user = await showList();
    await user.click(within(toBuy()).getByRole('checkbox', { name: 'Tomate 3 kg' }));
    serveList({ ...week, shoppingList: [...week.shoppingList, item('i-pan', 'Pan', 1, 'u')] });
    act(() => services.signalR.onShoppingListUpdated!());
    expect(await screen.findByRole('checkbox', { name: 'Pan 1 u' })).not.toBeChecked();
    expect(within(toBuy()).getByRole('checkbox', { name: 'Tomate 3 kg' })).toBeChecked();
  });

  it('shows only a progress ring while a reload runs', async () => {
    await showList();
    let answer: (() => void) | undefined;
    server.use(
      http.get('*/api/shoppinglist', async () => {
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json(week);
      }),
    );
    act(() => void shoppingListProvider.read().loadShoppingList());
    expect(screen.getByRole('progressbar', { name: 'Cargando la lista de compras' })).toBeVisible();
    expect(screen.queryByRole('checkbox')).not.toBeInTheDocument();
    await waitFor(() => expect(answer).toBeDefined());
    answer!();
    expect(await screen.findByRole('checkbox', { name: 'Tomate 3 kg' })).toBeInTheDocument();
  });

  it.each([
    [2.5, '3'],
    [0.4, '0'],
    [3, '3'],
    [1.49, '1'],
  ])('writes the quantity %f as %s', (quantity, text) => {
    expect(quantityText(quantity)).toBe(text);
  });
});

describe('sharing', () => {
  const shownMessage = () => messagesProvider.read().state.current;

  async function openSheet() {
    const user = await showList();
    serveExport();
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    const sheet = await screen.findByRole('dialog', { name: 'Lista de compras para compartir' });
    return { user, sheet };
  }

  it('shows the export as text, line breaks kept', async () => {
    const { sheet } = await openSheet();
    const text = within(sheet).getByRole('region', { name: 'Texto de la lista de compras' });
    expect(text.textContent).toBe(EXPORT);
    expect(text.children).toHaveLength(0);
    expect(getComputedStyle(text).whiteSpace).toBe('pre-wrap');
  });

  it('copies, closes the sheet and says so for 4 seconds', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { user, sheet } = await openSheet();
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(writeText).toHaveBeenCalledWith(EXPORT);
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
    document.execCommand = execCommand;
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(shownMessage()?.tone).toBe('success'));
    expect(execCommand).toHaveBeenCalledWith('copy');
  });

  it('keeps the sheet open with the text selected when no copy works', async () => {
    const { user, sheet } = await openSheet();
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    document.execCommand = vi.fn(() => false);
    await user.click(within(sheet).getByRole('button', { name: 'Copiar al Portapapeles' }));
    await waitFor(() => expect(shownMessage()?.tone).toBe('error'));
    expect(screen.getByRole('dialog', { name: 'Lista de compras para compartir' })).toBeVisible();
    expect(window.getSelection()?.toString()).toBe(EXPORT);
  });

  it('stays open with the text it opened with while another device reloads the list', async () => {
    const { sheet } = await openSheet();
    serveList({ ...week, shoppingList: [item('i-pan', 'Pan', 1, 'u')] });
    await act(() => shoppingListProvider.read().loadShoppingList());
    expect(screen.getByRole('dialog', { name: 'Lista de compras para compartir' })).toBe(sheet);
    expect(
      within(sheet).getByRole('region', { name: 'Texto de la lista de compras' }).textContent,
    ).toBe(EXPORT);
  });

  it('opens nothing when the export fails', async () => {
    const user = await showList();
    const exported = vi.spyOn(shoppingListProvider.read(), 'exportAsText');
    server.use(http.get('*/api/shoppinglist/export', () => HttpResponse.json({}, { status: 500 })));
    await user.click(screen.getByRole('button', { name: 'Compartir' }));
    await act(() => exported.mock.results[0]!.value);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(shownMessage()).toBeUndefined();
  });
});
