/*
 * Exercises the administration page through its visible roles and labels, with the server's
 * answers given by `msw` handlers. Most tests start from `openPanel`, whose `sent` lists the
 * requests made and whose `changes()` leaves out the loading reads, so an empty result means that
 * nothing was written. Tests that need the home screen underneath draw the whole app instead. A
 * typical test acts as the user, waits for a toast, then compares the complete list of writes, so
 * an extra request fails it as surely as a missing one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import {
  admin,
  leo,
  serveCatalogue,
  drawPanel,
  openPanel,
  tab,
  panel,
  dialog,
  toast,
} from '../../../test/admin_panel_kit';
import { server } from '../../../test/msw';
import { freshServices, networkFailure, signIn } from '../../../test/test_kit';
import { MyApp } from '../../app';
import { authProvider } from '../../core/holders/auth';

/** Signs the administrator in, draws the whole app and opens the page from the home's button. */
async function openPanelOverApp() {
  // The catalogue handlers must be in place before the button is pressed, because the page starts
  // loading as soon as it opens. Waiting for the heading at the end lets callers replace handlers
  // knowing that the page is already up.
  freshServices();
  await signIn(admin);
  serveCatalogue();
  const user = userEvent.setup();
  render(<MyApp />);
  await user.click(await screen.findByRole('button', { name: 'Administración' }));
  await screen.findByRole('heading', { name: 'Panel de Administración' });
}

describe('the page', () => {
  it('loads the catalogues in order when it opens, and opens on "Miembros"', async () => {
    const { sent } = await openPanel();
    // Compares the whole list, order included: a request added on opening, dropped or moved fails
    // here and has to be entered in its right place.
    expect(sent.map((request) => request.path)).toEqual([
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
    // Handlers given to `server.use` take precedence over earlier ones, so from here each `/api/`
    // request fails as a network error. It comes after the sign-in, as the page needs an
    // administrator.
    server.use(http.all('*/api/*', networkFailure));
    const user = userEvent.setup();
    drawPanel();
    for (const [name, empty] of [
      ['Restricciones', 'No hay restricciones declaradas en la familia.'],
      ['Ingredientes', 'No hay ingredientes.'],
      ['Recetas', 'No hay recetas.'],
    ]) {
      await user.click(tab(name!));
      expect(await within(panel(name!)).findByText(empty!)).toBeVisible();
    }
    await user.click(tab('Esqueleto'));
    // An indicator that is missing at first glance proves little while loading may still run, so
    // this waits for it to be gone before the prompts are counted.
    await waitFor(() => expect(within(panel('Esqueleto')).queryByLabelText('Cargando')).toBeNull());
    expect(within(panel('Esqueleto')).getAllByText('Seleccionar Categoría')).toHaveLength(14);
  });

  it('draws a tab when it is first chosen, and keeps it drawn after', async () => {
    const { user } = await openPanel();
    // Finds the panel by the id in the tab's `aria-controls`, since a hidden panel is left out of
    // role queries by default. For "Recetas", at index 3, that is `admin-tabpanel-3`. Being a
    // function, it looks the element up afresh at each use.
    const recipes = () => document.getElementById(tab('Recetas').getAttribute('aria-controls')!)!;
    expect(recipes()).toBeEmptyDOMElement();
    await user.click(tab('Recetas'));
    expect(await within(recipes()).findByText('Guiso')).toBeVisible();
    await user.click(tab('Miembros'));
    // The two checks belong together: the panel is hidden, yet its content is still in the
    // document. Unmounting the tab on leaving it would pass the first and fail the second, and
    // would lose what was typed there.
    expect(recipes()).not.toBeVisible();
    expect(within(recipes()).getByText('Guiso')).toBeInTheDocument();
  });

  it('switches tabs with the arrow keys', async () => {
    const { user } = await openPanel();
    await user.click(tab('Ingredientes'));
    // The arrow key moves focus from "Ingredientes" to its right-hand neighbour, and the tab bar's
    // `selectionFollowsFocus` turns that into a selection without Enter.
    await user.keyboard('{ArrowRight}');
    expect(tab('Recetas')).toHaveAttribute('aria-selected', 'true');
    expect(panel('Recetas')).toBeVisible();
  });

  it('leaves when the member list says the user is no longer an administrator', async () => {
    // Leaving pops the page off the stack, so the whole app is drawn to give the test a home
    // screen to land on.
    await openPanelOverApp();
    // Replaced only after the page has opened, so that the first load still finds Ana an
    // administrator and the demotion arrives during the visit.
    server.use(
      http.get('*/api/auth/family/g1/members', () =>
        HttpResponse.json([{ ...admin, role: 'MEMBER' }, leo]),
      ),
    );
    // Asks the holder directly for the member list, standing in for any reload that brings the
    // news. `act` lets the resulting state changes and effects settle before the checks.
    await act(() => authProvider.read().fetchFamilyMembers('g1'));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Panel de Administración' })).toBeNull(),
    );
    // The home screen must follow the new role too: its "Administración" button is gone, so the
    // page cannot be opened again from there.
    expect(screen.queryByRole('button', { name: 'Administración' })).toBeNull();
    expect(screen.getByText('Hola, Ana')).toBeVisible();
  });
});

describe('members', () => {
  it('offers no delete for the administrator\'s own row, "Tú" instead', async () => {
    await openPanel();
    // Climbs from the name to its list item so that the following queries see Ana's row alone;
    // Leo's row does have a delete button and would spoil the check.
    const own = within(panel('Miembros')).getByRole('heading', { name: 'Ana' }).closest('li')!;
    expect(within(own).getByText('Tú')).toBeVisible();
    expect(within(own).queryByRole('button', { name: /^Eliminar/ })).toBeNull();
    expect(within(own).getByRole('button', { name: 'Editar miembro Ana' })).toBeVisible();
  });

  // The first case breaks both rules, a blank name and a two-digit PIN, and expects the message
  // about the name, which fixes the order of the checks. The other two have a good name, so the
  // PIN message comes through for a short and for an empty PIN.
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
    // A refusal leaves the form open with the name exactly as typed, so the three spaces of the
    // first case are still there, and no write has gone out.
    expect(dialog('Agregar Nuevo Miembro')).toBeVisible();
    expect(within(form).getByLabelText('Nombre del Perfil')).toHaveValue(name);
    expect(changes()).toEqual([]);
  });

  it('takes only four digits in the PIN field, masked and never autofilled', async () => {
    const { user } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const pin = within(dialog('Agregar Nuevo Miembro')).getByLabelText('PIN de Acceso (4 dígitos)');
    // Letters, dashes and spaces are dropped and the fifth digit is cut off: of `4a4-44 9` the
    // digits are 4, 4, 4, 4 and 9, and the field keeps `4444`.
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
    // Opening the page already requested the restrictions once. Counting the requests before
    // saving lets the later check look only at newer ones; without it, that first load would
    // satisfy the check.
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
    // The reload may still be under way when the toast appears, hence the wait. `toContain` lets
    // other requests accompany it.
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
    // The same form is used again after the refusal, which shows that a refused save leaves it
    // usable.
    await user.clear(pin);
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Miembro actualizado con éxito.');
    // One PUT for two presses of "Guardar": the try with `12` never reached the server. An
    // untouched PIN travels as an empty string rather than being left out of the body.
    expect(changes()).toEqual([
      {
        method: 'PUT',
        path: '/api/auth/members/u-leo',
        body: { name: 'Leo', pinCode: '', role: 'MEMBER' },
      },
    ]);
  });

  it('keeps the form and its input when the server cannot be reached', async () => {
    // Makes just the add request fail as if the server were unreachable, while the page itself
    // loads normally.
    const { user } = await openPanel({ 'add-member': 'network' });
    await user.click(screen.getByRole('button', { name: 'Agregar Miembro' }));
    const form = dialog('Agregar Nuevo Miembro');
    await user.type(within(form).getByLabelText('Nombre del Perfil'), 'Pedro');
    await user.type(within(form).getByLabelText('PIN de Acceso (4 dígitos)'), '4444');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('No hay conexión con el servidor.');
    // The dialog is looked up again instead of reusing `form`, so the check also fails if the form
    // was closed after the error.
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
    // Going back in the history must be taken by the open dialog, not by the page beneath it. The
    // browser reports the move a moment later, so the closing is waited for.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Panel de Administración' })).toBeVisible();
    expect(changes()).toEqual([]);
  });

  it('deletes after "Eliminar" only, with the composed question', async () => {
    // With the delete failing, this one test covers cancelling, confirming and the repeated
    // attempt.
    const { user, changes } = await openPanel({ 'delete-member': 'network' });
    await user.click(screen.getByRole('button', { name: 'Eliminar miembro Leo' }));
    const confirm = dialog('Confirmar Eliminación');
    expect(confirm).toHaveTextContent(
      '¿Estás seguro de que deseas eliminar a "Leo"? Se borrarán todos sus registros y votos asociados.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Cancelar' }));
    // Checked between the two rounds, so a write caused by "Cancelar" is not mistaken for one
    // caused by the later confirmation.
    expect(changes()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Eliminar miembro Leo' }));
    // Cancelling closed the first dialog, so the second one is fetched anew. Searching inside it
    // keeps the delete buttons of the member rows out of reach.
    await user.click(
      within(dialog('Confirmar Eliminación')).getByRole('button', { name: 'Eliminar' }),
    );
    // The toast comes after the last attempt, so waiting for it makes sure that both requests are
    // recorded before they are compared.
    await toast('No hay conexión con el servidor.');
    // A write without an answer is sent once more (under the same key) before giving up.
    expect(changes()).toEqual([
      { method: 'DELETE', path: '/api/auth/members/u-leo', body: undefined },
      { method: 'DELETE', path: '/api/auth/members/u-leo', body: undefined },
    ]);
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
    // Accepts text without any letter, digit or underscore, not just an empty string, because
    // MUI's select puts an invisible character in an empty field to keep its height.
    expect(within(form).getByRole('combobox', { name: 'Miembro de la Familia' })).toHaveTextContent(
      /^\W*$/,
    );
    const ingredient = within(form).getByRole('combobox', { name: 'Ingrediente' });
    expect(ingredient).toHaveValue('');

    await user.click(within(form).getByRole('combobox', { name: 'Miembro de la Familia' }));
    await user.click(screen.getByRole('option', { name: 'Leo' }));
    // A member alone is not enough: saving stays disabled until an ingredient is chosen as well.
    expect(save).toBeDisabled();
    await user.type(ingredient, 'TOMÁ');
    // `TOMÁ` has to be reduced to `toma` to match the start of "Tomate". Comparing all the options
    // shown also proves that the ingredients that do not match are filtered out.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Tomate']);
    await user.clear(ingredient);
    await user.type(ingredient, 'zanahoria');
    // A search without a match says so instead of showing an empty list; clearing the field
    // afterwards makes the ingredient available again.
    await screen.findByText('Ningún ingrediente tiene ese nombre.');
    await user.clear(ingredient);
    await user.type(ingredient, 'toma');
    await user.click(screen.getByRole('option', { name: 'Tomate' }));
    // Typing is not choosing: the button is checked after the option has been clicked, when both
    // fields hold a real entry.
    expect(save).toBeEnabled();
    await user.click(save);
    await toast('Restricción creada con éxito.');
    // The body carries the ids behind the names "Leo" and "Tomate". The test never touches the
    // restriction type, so `GUSTO_NEGATIVO` is what the form sends by default.
    expect(changes()).toEqual([
      {
        method: 'POST',
        path: '/api/auth/restrictions',
        body: { userId: 'u-leo', ingredientId: 'i-tomate', restrictionType: 'GUSTO_NEGATIVO' },
      },
    ]);
  });
});
