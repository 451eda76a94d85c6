/*
 * Drives the ingredients tab as a user would, through the admin panel with a mocked server, and
 * checks the toasts and the requests sent. openPanel takes the status a kind of request is
 * answered with, and optionally the catalogue to start from; changes() returns the writes recorded
 * so far. An empty result there shows that the form stopped the input itself, before any request.
 */
import { SHOP_SECTIONS } from '@mantelo/contract/shopping';
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { server } from '../../../../test/msw';
import { openPanel, tab, dialog, toast } from '../../../../test/admin_panel_kit';

describe('ingredients', () => {
  // Only 200 counts as saved: 201 shows the same refusal as 409, although it too is a success code
  // in HTTP. The expected request is identical in each row, as it is sent before the status is
  // known.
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
      // The whole list is compared, so one request and no more. Untouched fields go out with their
      // defaults, and allergenCodes is there because the allergen list had loaded by then.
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

  it('keeps the form when a page of another shape answers the save (a captive portal)', async () => {
    const { user } = await openPanel();
    // Replaces the handler after the panel has opened. The page arrives with status 200, so the
    // status alone would pass it as a saved ingredient.
    server.use(
      http.post(
        '*/api/recipes/ingredients',
        () =>
          new HttpResponse('<!doctype html><h1>Acepta las condiciones</h1>', {
            headers: { 'Content-Type': 'text/html' },
          }),
      ),
    );
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Nuevo Ingrediente' }));
    const form = dialog('Nuevo Ingrediente');
    await user.type(within(form).getByLabelText('Nombre del Ingrediente'), 'Quinoa');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('El servidor respondió algo inesperado.');
    expect(screen.queryByText('Ingrediente creado con éxito.')).toBeNull();
    // The text typed before the failure must still be there to send again.
    expect(
      within(dialog('Nuevo Ingrediente')).getByLabelText('Nombre del Ingrediente'),
    ).toHaveValue('Quinoa');
  });

  it("edits an ingredient's shop section, starting from the one it has", async () => {
    const { user, changes } = await openPanel();
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Editar ingrediente Tomate' }));
    const form = dialog('Editar Ingrediente');
    const section = within(form).getByRole('combobox', { name: 'Sección de la tienda' });
    expect(section).toHaveTextContent('Frutas y verduras');
    await user.click(section);
    // The options are looked up on the screen because the select draws its menu outside the form.
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual([...SHOP_SECTIONS]);
    await user.click(screen.getByRole('option', { name: 'Congelados' }));
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    // No toast is awaited here, so the test waits for the request itself.
    await waitFor(() => expect(changes()).toHaveLength(1));
    expect(changes()[0]).toMatchObject({
      method: 'PUT',
      path: '/api/recipes/ingredients/i-tomate',
      body: { name: 'Tomate', isBasicPantry: false, section: 'Congelados' },
    });
  });

  it('edits the unit, the stock at home and the allergens', async () => {
    // The stock has the same unit as the ingredient, 'g', which is what makes one follow the other
    // further down.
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
            section: 'Otros',
            allergens: [{ code: 'LACTEOS', name: 'Lácteos', emoji: '🥛' }],
          },
        ],
      },
    );
    await user.click(tab('Ingredientes'));
    expect(await screen.findByText('Ingrediente Normal • En casa: 500 g')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Editar ingrediente Tomate' }));
    const form = dialog('Editar Ingrediente');
    // Waits for the allergen list, since the checkboxes exist only once it has loaded; Lácteos
    // starts checked from the ingredient's own codes.
    expect(await within(form).findByRole('checkbox', { name: 'Lácteos' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(within(form).getByRole('checkbox', { name: 'Gluten' }));
    await user.click(within(form).getByRole('checkbox', { name: 'Lácteos' }));
    const unit = within(form).getByLabelText('Unidad habitual');
    // Clearing empties both units, as both were 'g'; being equal again, they then grow together
    // through 'k' to 'kg'.
    await user.clear(unit);
    await user.type(unit, 'kg');
    // The stock, counted in the usual unit, follows it.
    expect(within(form).getByLabelText('En casa (unidad)')).toHaveValue('kg');
    const stock = within(form).getByLabelText('En casa (cantidad)');
    await user.clear(stock);
    await user.type(stock, '1,5');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Ingrediente actualizado con éxito.');
    // 1,5 is read as 1.5. The stock unit goes out empty because it equals the usual one, and
    // GLUTEN is what is left after adding it and dropping LACTEOS.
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
    // Words give no quantity, so save answers 'keep' and the text stays to be corrected.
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
    // Three spaces trim to an empty name, which save refuses before it looks at the stock.
    await user.type(within(form).getByLabelText('Nombre del Ingrediente'), '   ');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    expect(dialog('Nuevo Ingrediente')).toBeVisible();
    expect(changes()).toEqual([]);
  });

  it('reports an ingredient in use', async () => {
    // The tab shows this one text for a refused deletion whatever its status, so 409 is an example
    // and not a special case.
    const { user } = await openPanel({ 'delete-ingredient': 409 });
    await user.click(tab('Ingredientes'));
    await user.click(screen.getByRole('button', { name: 'Eliminar ingrediente Tomate' }));
    await user.click(
      within(dialog('Confirmar Eliminación')).getByRole('button', { name: 'Eliminar' }),
    );
    await toast('Error al eliminar ingrediente. Podría estar en uso.');
  });
});
