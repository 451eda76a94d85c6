/*
 * Drives the recipe form as a user would, typing and pasting into fields found by their labels,
 * and checks what each one keeps, what it says underneath and what is finally sent. The lines
 * under the fields are read as accessible descriptions, so the tests also hold the tie between a
 * field and its help text. Each test opens its own form through `openNewRecipe`, and `changes`
 * gives the requests made from it. Within a test the order matters, since later typing builds on
 * what a field already holds.
 */
import { within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { openNewRecipe, toast } from '../../../../test/admin_panel_kit';

// What the recipe form's fields take and say as they are typed.

describe("the recipe form's fields", () => {
  it('takes only digits in "Tiempo (minutos)", saying so under the field as they are typed', async () => {
    const { user, form } = await openNewRecipe();
    const minutes = within(form).getByLabelText('Tiempo (minutos)');
    // `user.type` adds to the present value, so the field is emptied first. From then on the steps
    // add up: '4', then '450', then '4500'.
    await user.clear(minutes);
    await user.type(minutes, '4a');
    expect(minutes).toHaveValue('4');
    expect(minutes).toHaveAccessibleDescription(/^Solo números/);
    expect(minutes).toHaveAttribute('aria-invalid', 'true');
    await user.type(minutes, '50');
    // 450 is within the range, so the refusal of the letter gives way to the plain range.
    expect(minutes).toHaveAccessibleDescription('De 1 a 1440');
    await user.type(minutes, '0');
    // A number that is too large but has four digits is kept and reported, not cut.
    expect(minutes).toHaveValue('4500');
    expect(minutes).toHaveAccessibleDescription('Como mucho 1440 minutos (un día).');
    // A fifth digit, even after a number within the range, is said the same way.
    await user.clear(minutes);
    // The value left, 1440, is itself allowed, so the message can only come from the dropped fifth
    // digit.
    await user.type(minutes, '14400');
    expect(minutes).toHaveValue('1440');
    expect(minutes).toHaveAccessibleDescription('Como mucho 1440 minutos (un día).');
  });

  it("says the name field's limit and what was cut when more is pasted", async () => {
    const { user, form } = await openNewRecipe();
    const name = within(form).getByLabelText('Nombre de la Receta');
    expect(name).toHaveAccessibleDescription('0 de 120 caracteres');
    await user.click(name);
    // A paste arrives as a single change, so 130 characters meet the limit of 120 at once and the
    // last ten are dropped.
    await user.paste('x'.repeat(130));
    expect(name).toHaveValue('x'.repeat(120));
    expect(name).toHaveAccessibleDescription(/^Como mucho 120 caracteres/);
  });

  it("says each number's range under its field, and a unit or step past its limit", async () => {
    const { user, form, changes } = await openNewRecipe();
    // Filled in so that a missing name is not what holds back the save at the end.
    await user.type(within(form).getByLabelText('Nombre de la Receta'), 'Sopa');
    const calories = within(form).getByLabelText('Calorías por ración');
    expect(calories).toHaveAccessibleDescription('Hasta 20.000.');
    await user.type(calories, '20001');
    expect(calories).toHaveAccessibleDescription('Escribe un número entero hasta 20.000.');
    expect(calories).toHaveAttribute('aria-invalid', 'true');
    // Emptied so that the calories out of range do not stand in the way of saving either.
    await user.clear(calories);
    const servings = within(form).getByLabelText('Raciones');
    await user.clear(servings);
    await user.type(servings, '0');
    expect(servings).toHaveAccessibleDescription('Escribe un número entero de 1 a 100.');
    await user.clear(servings);
    await user.type(servings, '4');
    expect(servings).toHaveAttribute('aria-invalid', 'false');

    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    const line = within(form).getByRole('group', { name: 'Ingrediente 1' });
    await user.type(within(line).getByLabelText('Cant.'), '2000000');
    expect(within(line).getByLabelText('Cant.')).toHaveAccessibleDescription(
      'Como mucho 1.000.000.',
    );
    const unit = within(line).getByLabelText('Unid.');
    await user.clear(unit);
    await user.click(unit);
    await user.paste('cucharadas soperas colmadas');
    // The first 20 of the 27 pasted characters stay, even though that cuts the last word after its
    // first letter.
    expect(unit).toHaveValue('cucharadas soperas c');
    expect(unit).toHaveAccessibleDescription('Como mucho 20 caracteres.');

    // Nothing goes out while a line asks for too much.
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Revisa las cantidades: escribe un número hasta 1.000.000, por ejemplo 2,5.');
    // Checked after the message has appeared, when the press of "Guardar" has already been
    // handled; checked earlier, an empty list would prove little.
    expect(changes()).toEqual([]);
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
      // Looked up again after each click because the list has grown; the last match is the step
      // just added.
      const steps = within(form).getAllByLabelText(/^Paso \d+$/);
      await user.type(steps.at(-1)!, text);
    }
    // Moving the first step down gives Pelar, Hervir, Servir, Sobra, and removing the fourth then
    // drops 'Sobra'.
    await user.click(within(form).getByRole('button', { name: 'Bajar paso 1' }));
    await user.click(within(form).getByRole('button', { name: 'Quitar paso 4' }));
    // The first step can't go up, and the third, now the last, can't go down.
    expect(within(form).getByRole('button', { name: 'Subir paso 1' })).toBeDisabled();
    expect(within(form).getByRole('button', { name: 'Bajar paso 3' })).toBeDisabled();
    // A step left blank is not sent.
    await user.click(within(form).getByRole('button', { name: 'Agregar paso' }));
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    // `toMatchObject` lets the body hold other fields, but an array must match whole, so a blank
    // fourth step would fail here. The link is expected without the spaces typed around it.
    expect(changes()[0]?.body).toMatchObject({
      sourceUrl: 'https://a.test/sopa',
      caloriesPerServing: 320,
      servings: 4,
      steps: ['Pelar', 'Hervir', 'Servir'],
    });
  });
});
