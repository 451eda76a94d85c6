/*
 * Drives the "Cuenta" tab through the rendered administration page, with msw handlers standing in
 * for the server. The first group covers the password form: a helper opens it, records each
 * request body and returns a `fill` function that types and submits. The second group covers
 * exporting and importing the family's data. Handlers are added after the panel opens but before
 * the click or upload that needs them. The tests wait for the toast first and then check requests,
 * token or dialog, because the toast marks the point where the outcome is known.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  admin,
  openPanel,
  openPanelAs,
  tab,
  panel,
  dialog,
  toast,
} from '../../../../test/admin_panel_kit';
import { server } from '../../../../test/msw';
import { authReply } from '../../../../test/test_kit';
import { ApiClient } from '../../../core/api_client';

describe('the account', () => {
  const withPassword = { ...admin, email: 'ana@example.test' };

  /** Opens "Cuenta" and the password form, with the password route answering `reply`. */
  async function openPasswordForm(reply: () => Response) {
    // The e-mail on this administrator is what makes the tab show the password button.
    const traffic = await openPanelAs(withPassword);
    const bodies: unknown[] = [];
    server.use(
      http.put('*/api/auth/password', async ({ request }) => {
        // The body is recorded before the reply is built, so a refused request would be listed
        // too.
        bodies.push(await request.json());
        return reply();
      }),
    );
    await traffic.user.click(tab('Cuenta'));
    await traffic.user.click(screen.getByRole('button', { name: 'Cambiar contraseña' }));
    const form = dialog('Cambiar contraseña');
    const fill = async (current: string, next: string, repeated: string) => {
      await traffic.user.type(within(form).getByLabelText('Contraseña actual'), current);
      // The pattern is anchored and case-sensitive, so it can't match "Repite la contraseña
      // nueva", which also ends in those words.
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
    // One entry with two keys proves that the form was sent once and that the repeated password
    // stays on the device.
    expect(bodies).toEqual([{ currentPassword: 'la-de-antes', newPassword: 'una-nueva-larga' }]);
    expect(ApiClient.instance.token).toBe('token-2');
    // The form shows its toast before it returns 'close', so the dialog may still be mounted when
    // the toast appears.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // 'corta' has 5 characters, under the minimum of 10. The second pair has 15 and 16, so both pass
  // the length check and only the comparison can stop them.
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
    // Read before submitting, so the last assertion compares the token across the refusal.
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
  // Serves both as the export's reply and as the uploaded content, so each test can compare what
  // arrives with this same object.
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
    // The comma expression keeps the blob for reading later and returns a made-up URL for the
    // link.
    URL.createObjectURL = (blob: Blob) => (created.push(blob), 'blob:mantelo-datos');
    URL.revokeObjectURL = () => {};
    // Runs even when an assertion fails, so the replaced URL functions don't leak into other
    // tests.
    onTestFinished(() => {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    });
    const clicked: HTMLAnchorElement[] = [];
    // A plain `function` is needed here: `this` is the clicked link, which an arrow function would
    // not receive.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    await user.click(screen.getByRole('button', { name: 'Exportar datos' }));
    await toast('Datos exportados con éxito.');
    expect(clicked[0]?.download).toMatch(/^mantelo-datos-\d{4}-\d{2}-\d{2}\.json$/);
    // The blob's text is read back through a FileReader, whose result arrives by event, hence the
    // promise.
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
    // The handler reads this variable on each request, so assigning it again below changes the
    // reply to the second upload.
    let answer: Response = HttpResponse.json({ imported: true });
    server.use(
      http.post('*/api/family/import', async ({ request }) => {
        bodies.push(await request.json());
        return answer;
      }),
    );
    const input = screen.getByLabelText('Archivo de datos para importar');
    // Marks where the traffic stood, so requests made while the page opened don't count as
    // reloads.
    const before = sent.length;
    await user.upload(
      input,
      new File([JSON.stringify(file)], 'datos.json', { type: 'application/json' }),
    );
    await toast('Datos importados con éxito.');
    expect(bodies).toEqual([file]);
    // The reloads may still be under way when the toast shows. `arrayContaining` accepts them in
    // any order and among other requests.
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
    // Matching a fragment of the server's own sentence shows that its reason reaches the user.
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
    // Checked after the error toast, when the file has already been turned down.
    expect(posted).not.toHaveBeenCalled();
  });
});
