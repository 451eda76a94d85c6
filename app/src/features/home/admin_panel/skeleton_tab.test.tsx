/*
 * Opens the administration panel on a stored week, presses the save button of the skeleton tab and
 * checks the request sent and the message shown. Each test gives `openPanel` its own week and,
 * where needed, the server's answer, then reads the recorded changes or the message.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { openPanel, tab, toast } from '../../../../test/admin_panel_kit';
import { votingProvider } from '../../../core/holders/voting';

describe('the skeleton', () => {
  // Fourteen entries, lunch and dinner alternating day by day, so the order saved below (all
  // lunches, then all dinners) differs from the order stored.
  const full = [1, 2, 3, 4, 5, 6, 7].flatMap((day) => [
    { dayOfWeek: day, meal: 'ALMUERZO', categoryId: 'c-pasta' },
    { dayOfWeek: day, meal: 'CENA', categoryId: 'c-sopa' },
  ]);

  it('sends nothing while a choice is missing, and says so in red', async () => {
    // Dropping the first entry leaves only Monday's lunch unchosen: one gap in fourteen is enough
    // to refuse the save.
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
    // Monday's lunch is the new choice; `slice(1)` skips its stored one and keeps the other six.
    expect(saved!.body).toEqual([
      { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: 'c-sopa' },
      ...full.filter((entry) => entry.meal === 'ALMUERZO').slice(1),
      ...full.filter((entry) => entry.meal === 'CENA'),
    ]);
    expect(reload).toHaveBeenCalledWith();
  });

  // A 201 is a success in HTTP, but the tab takes only 200 as saved.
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
