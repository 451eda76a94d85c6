/*
 * Drives the recipe tab of the admin panel as a user would, through labels, roles and messages,
 * and checks the requests that leave it. The kit opens the panel or a new recipe's form and
 * returns `changes()`, against which the tests compare the requests that write. Where a test needs
 * its own answer it puts a handler in front with `server.use`, sometimes backed by a variable it
 * reassigns between steps. Waiting for the toast after "Guardar" matters: the request is finished
 * by then, so the recorded list can be compared.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import {
  guisoDetails,
  openNewRecipe,
  openPanel,
  tab,
  dialog,
  toast,
} from '../../../../test/admin_panel_kit';
import { server } from '../../../../test/msw';

describe('the recipe form', () => {
  // Covers the path from typed text to request body: spaces trimmed, decimal comma read as 2.5,
  // and untouched fields sent with their defaults, such as 0 calories and 1 serving.
  it('sends a new recipe with its categories, lines and a quantity typed "2,5"', async () => {
    const { user, form, changes } = await openNewRecipe();
    await user.type(within(form).getByLabelText('Nombre de la Receta'), ' Sopa ');
    const minutes = within(form).getByLabelText('Tiempo (minutos)');
    await user.clear(minutes);
    // The minutes field drops what is not a digit as it is typed, so the spaces never reach its
    // value and "45" is what gets saved.
    await user.type(minutes, ' 45 ');
    await user.click(within(form).getByRole('checkbox', { name: 'Sopas' }));
    await user.click(within(form).getByRole('checkbox', { name: 'Pastas' }));
    // Two presses make two lines, both starting with the first ingredient of the catalogue. The
    // body expected below shows that lines with the same ingredient stay separate instead of being
    // added up.
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    // The pattern asks for a digit after the word, which keeps to the numbered line groups.
    const [first, second] = within(form).getAllByRole('group', { name: /^Ingrediente \d/ });
    const quantity = within(first!).getByLabelText('Cant.');
    // A new line's amount starts empty, for the administrator to write.
    expect(quantity).toHaveValue('');
    await user.type(quantity, '2,5');
    expect(within(second!).getByLabelText('Unid.')).toHaveValue('g');
    await user.type(within(second!).getByLabelText('Cant.'), '100');
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    // Compared in full, so a field added to the body or lost from it fails here. The categories
    // stand in the order they were clicked.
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

  it('takes a photo through "Foto", and its stored copy becomes the picture', async () => {
    const { user, form, changes } = await openNewRecipe();
    const uploads: { type: string | null; size: number }[] = [];
    // The handler returns whatever this holds when the request arrives, so reassigning it later
    // changes the next answer without a new handler.
    let answer: Response = HttpResponse.json(
      { message: 'El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).' },
      { status: 415 },
    );
    server.use(
      http.post('*/api/recipes/photos', async ({ request }) => {
        // Notes what was really sent: the raw bytes of the photo and its own content type, not a
        // multipart form.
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
    // First the server refuses: its 415 message has to appear in the form as it was written.
    await user.upload(input, photo);
    expect(
      await within(form).findByText('El archivo no es una imagen (JPEG, PNG, WebP, HEIC o AVIF).'),
    ).toBeVisible();

    // One byte over 10 * 1024 * 1024, the smallest size the form refuses; exactly 10 MB would
    // still be sent.
    const huge = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'huge.jpg', {
      type: 'image/jpeg',
    });
    await user.upload(input, huge);
    expect(await within(form).findByText('La foto supera los 10 MB.')).toBeVisible();
    // Still the one entry from the first photo: the large file was stopped before any request.
    expect(uploads).toEqual([{ type: 'image/jpeg', size: 2048 }]);

    answer = HttpResponse.json(
      { imageUrl: '/images/u/abc', width: 1600, height: 1200 },
      { status: 201 },
    );
    // The same photo again, now accepted. A good answer has to clear the size message and bring up
    // the picture.
    await user.upload(input, photo);
    // Matches the end of the address alone, because `resolveImageUrl` may put the server's address
    // in front of the path.
    expect(await within(form).findByRole('img', { name: 'Foto de la receta' })).toHaveAttribute(
      'src',
      expect.stringMatching(/\/images\/u\/abc$/),
    );
    // The photo button and the address field write the same value, so the stored copy's path shows
    // here too.
    expect(within(form).getByLabelText('URL de Imagen (Unsplash, etc.)')).toHaveValue(
      '/images/u/abc',
    );
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    // Picks the recipe request by its path, so the check does not depend on what else was
    // recorded.
    expect(changes().filter((sent) => sent.path === '/api/recipes')[0]?.body).toMatchObject({
      imageUrl: '/images/u/abc',
    });
  });

  it('imports a recipe from a link into the form, and makes its new ingredients on "Guardar"', async () => {
    const { user, form, changes } = await openNewRecipe();
    const asked: unknown[] = [];
    // Starts as a refusal and is replaced further down by a readable recipe, so one dialog goes
    // through both outcomes.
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
    // Without a scheme the address is refused inside the dialog, and the empty `asked` list proves
    // that nothing was requested.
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

    // Two lines on purpose: the tomatoes match an ingredient the family has, while the null id of
    // the broth makes the form treat it as a new one.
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
    // The dialog closes when the draft is applied, so the form's fields can be read after this.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Importar desde un enlace' })).toBeNull(),
    );
    expect(within(form).getByLabelText('Nombre de la Receta')).toHaveValue('Guiso de tomate');
    expect(within(form).getByLabelText('Raciones')).toHaveValue('4');
    expect(within(form).getByLabelText('Paso 2')).toHaveValue('Guisar.');
    // The name came as "caldo de hueso": the form capitalises it for the catalogue and marks it as
    // not stored yet.
    expect(within(form).getByText('Caldo de hueso (nuevo)')).toBeVisible();
    // Nothing stored yet, and the import's own submit was not taken for "Guardar".
    expect(changes()).toEqual([]);
    expect(within(form).queryByText('Escribe el nombre de la receta.')).toBeNull();

    // Gives the new ingredient the id "i-caldo", which must turn up in the recipe's second line
    // below.
    server.use(
      http.post('*/api/recipes/ingredients', () =>
        HttpResponse.json({ id: 'i-caldo', name: 'Caldo de hueso' }),
      ),
    );
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta creada con éxito.');
    // The ingredient has to be made first: its id can be in this body only if its answer came
    // before the recipe was sent.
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

  // The stored line has 0.25 as its quantity and 1 as the written one; the form must show "1".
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

  // One bad value per row, with the message it must raise. An empty amount counts as bad as well,
  // since a new line starts without one.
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
    // A missing name stops the save before any toast, so it is filled in to let the check under
    // test be reached.
    await user.type(within(form).getByLabelText('Nombre de la Receta'), 'Sopa');
    // The new line's amount is empty, which is a problem too. The link, calories and servings are
    // checked before the amounts, so their own message is the one that shows.
    await user.click(within(form).getByRole('button', { name: 'Agregar' }));
    const input = within(form).getByLabelText(field);
    await user.clear(input);
    // For the empty case, clearing the field was already the whole input.
    if (text !== '') await user.type(input, text);
    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast(message);
    // The refused text must stay as typed, ready to be corrected.
    expect(within(dialog('Nueva Receta')).getByLabelText(field)).toHaveValue(text);
    expect(changes()).toEqual([]);
  });

  it('asks for the details once per opening and waits for them before saving', async () => {
    // The promise's executor runs at once and puts its `resolve` here, so the test decides when
    // the details arrive.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { user, sent, changes } = await openPanel();
    server.use(
      http.get('*/api/recipes/:id', async ({ request }) => {
        // This handler answers in place of the kit's, so it has to record the request itself for
        // the count below.
        sent.push({ method: 'GET', path: new URL(request.url).pathname, body: undefined });
        await held;
        return HttpResponse.json(guisoDetails);
      }),
    );
    await user.click(tab('Recetas'));
    await user.click(screen.getByRole('button', { name: 'Editar receta Guiso' }));
    const form = dialog('Editar Receta');
    expect(within(form).getByText('Cargando detalles de la receta...')).toBeVisible();
    // While the details are held back, a save would send the recipe without its categories and
    // lines.
    expect(within(form).getByRole('button', { name: 'Guardar' })).toBeDisabled();
    release();
    const name = await within(form).findByLabelText('Nombre de la Receta');
    // Typing continues at the end of the stored name and gives "Guiso casero".
    await user.type(name, ' casero');
    expect(within(form).getByLabelText('Cant.')).toHaveValue('2,5');
    expect(within(form).getByRole('checkbox', { name: 'Sopas' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // Counted after an edit, so a request repeated by a new render would show up here.
    expect(sent.filter((request) => request.path === '/api/recipes/r-guiso')).toHaveLength(1);

    await user.click(within(form).getByRole('button', { name: 'Guardar' }));
    await toast('Receta actualizada con éxito.');
    // The body carries the whole recipe, not just the changed name: the category and the line come
    // from the details that were waited for.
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

  // The first row is an answer with an error status, the second a request that fails outright;
  // there the form adds the connection reason after its own text, hence the pattern.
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
      // Absent, not merely disabled: with no details loaded there is nothing that could be saved.
      expect(within(form).queryByRole('button', { name: 'Guardar' })).toBeNull();
      await user.click(within(form).getByRole('button', { name: 'Cancelar' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it("shows the server's reason when a recipe on a decided menu cannot go", async () => {
    // The kit is told to answer the deletion with 409, the status for which the tab shows the
    // server's reason instead of its general text.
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
