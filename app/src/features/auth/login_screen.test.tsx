/*
 * Renders the whole app against HTTP handlers and checks how people sign in: the administrator's
 * form, the family's profiles with their PIN dialog, and the profile grid's column count. What is
 * stored before rendering picks the first screen: with no family id the administrator's form
 * appears, with one the profiles do. Tests add handlers for the calls they care about, act through
 * labels and roles as a user would, then compare the posted bodies or the auth holder's state. A
 * handler has to be in place before the action that triggers its request.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { MyApp } from '../../app';
import { authProvider } from '../../core/holders/auth';
import { authReply, freshServices, serveQuietKitchen } from '../../../test/test_kit';
import { profileGridColumns } from './profile_grid_layout';

const members = [
  { id: 'u-admin', name: 'Marta', role: 'ADMIN' },
  { id: 'u-ana', name: 'Ana', role: 'MEMBER' },
];

const admin = {
  id: 'u-admin',
  name: 'Marta',
  role: 'ADMIN',
  normalTokenBalance: 3,
  vetoTokenBalance: 1,
};

/** Records the JSON bodies posted to `path` and answers each with `reply`. */
function capturePosts(path: string, reply: () => Response | Promise<Response>) {
  // Returned at once while still empty; the handler pushes into this same array, so a test can
  // read it after acting.
  const bodies: unknown[] = [];
  server.use(
    http.post(`*${path}`, async ({ request }) => {
      bodies.push(await request.json());
      return reply();
    }),
  );
  return bodies;
}

function serveMembers(list: object[] = members) {
  server.use(http.get('*/api/auth/family/g1/members', () => HttpResponse.json(list)));
}

async function showAdminForm() {
  freshServices();
  const user = userEvent.setup();
  render(<MyApp />);
  await screen.findByRole('heading', { name: 'Acceso de Administrador' });
  return user;
}

async function showProfiles(list: object[] = members) {
  // The stored id has to match the g1 in the path served by `serveMembers`, and both are set up
  // before rendering because the profiles need the list.
  freshServices({ family_group_id: 'g1' });
  serveMembers(list);
  const user = userEvent.setup();
  render(<MyApp />);
  await screen.findByRole('heading', { name: '¿Quién va a votar hoy?' });
  return user;
}

/**
 * A function, not a stored element: each call finds the input of the dialog open at that moment,
 * which matters when one prompt closes and another opens.
 */
const pinInput = () => within(screen.getByRole('dialog')).getByLabelText('PIN');

/** Taps a member's card; the PIN dialog's code loads on demand, so it shows a moment later. */
async function openPrompt(user: ReturnType<typeof userEvent.setup>, name: RegExp) {
  await user.click(screen.getByRole('button', { name }));
  return screen.findByRole('dialog');
}

describe('the administrator form', () => {
  it('signs in with the texts exactly as typed, on Enter, and then loads the family', async () => {
    const user = await showAdminForm();
    serveQuietKitchen();
    const bodies = capturePosts('/api/auth/login-admin', () => HttpResponse.json(authReply(admin)));
    const memberLists = vi.fn();
    server.use(
      http.get('*/api/auth/family/g1/members', () => {
        memberLists();
        return HttpResponse.json(members);
      }),
    );

    // The spaces around the address and after the password must still be in the body compared
    // below, which shows that nothing is trimmed on the way.
    await user.type(screen.getByLabelText('Email'), ' marta@example.com ');
    await user.type(screen.getByLabelText('Contraseña'), 'secreta {Enter}');

    expect(await screen.findByText('Hola, Marta')).toBeVisible();
    expect(bodies).toEqual([{ email: ' marta@example.com ', password: 'secreta ' }]);
    await waitFor(() => expect(authProvider.read().state.familyMembers).toHaveLength(2));
    // Counted only after the list has arrived, so a second fetch made by then would fail the
    // check.
    expect(memberLists).toHaveBeenCalledTimes(1);
  });

  it('masks the password', async () => {
    await showAdminForm();
    expect(screen.getByLabelText('Contraseña')).toHaveAttribute('type', 'password');
  });

  it('shows "Conectando..." and takes no second press while a sign-in runs', async () => {
    const user = await showAdminForm();
    let answer = () => {};
    // The executor runs at once, so `answer` is the real resolver before the handler can need it;
    // the reply waits until the test calls it, which holds the form in its busy state.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const bodies = capturePosts('/api/auth/login-admin', async () => {
      await answered;
      return HttpResponse.json({ message: 'Usuario bloqueado' }, { status: 401 });
    });

    await user.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    const busy = await screen.findByRole('button', { name: 'Conectando...' });
    expect(busy).toBeDisabled();
    // The disabled submit button also blocks Enter's implicit submission, which the single
    // recorded body confirms at the end.
    await user.type(screen.getByLabelText('Contraseña'), '{Enter}');
    answer();

    expect(await screen.findByRole('alert')).toHaveTextContent('Usuario bloqueado');
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeEnabled();
    expect(bodies).toHaveLength(1);
  });

  // Neither body carries a message, so the app has to supply its own wording: 401 as bad
  // credentials, 500 as a server problem.
  it.each([
    { status: 401, body: 'no es JSON', shown: 'Credenciales inválidas' },
    { status: 500, body: '{}', shown: /^El servidor tuvo un problema\./ },
  ])('words a refusal with status $status', async ({ status, body, shown }) => {
    const user = await showAdminForm();
    capturePosts('/api/auth/login-admin', () => new HttpResponse(body, { status }));
    await user.click(screen.getByRole('button', { name: 'Iniciar Sesión' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
  });

  it('offers no registration on a server closed to new families', async () => {
    const asked = vi.fn();
    server.use(
      http.get('*/api/auth/sign-up', () => {
        asked();
        return HttpResponse.json({ open: false });
      }),
    );
    await showAdminForm();
    // Before the answer the switch is in the document with its visibility hidden, and a text query
    // finds it even so; the null expected below therefore means it was removed.
    await waitFor(() => expect(asked).toHaveBeenCalled());
    // Not merely hidden while the answer is awaited: gone.
    await waitFor(() => expect(screen.queryByText(/Crear Grupo Familiar/)).toBeNull());
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  });

  it('registers a family in register mode and keeps what was typed across mode switches', async () => {
    const user = await showAdminForm();
    serveQuietKitchen();
    await user.type(screen.getByLabelText('Email'), 'marta@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'secreta');

    // Waits, because the switch is hidden from role queries until the server has said whether it
    // takes new families.
    await user.click(
      await screen.findByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }),
    );
    expect(screen.getByRole('heading', { name: 'Crear Grupo Familiar' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: '¿Ya tienes grupo? Inicia Sesión' }));
    // The two modes share one set of values, so leaving register mode takes the extra fields away
    // but not the typed text.
    expect(screen.getByLabelText('Email')).toHaveValue('marta@example.com');
    expect(screen.getByLabelText('Contraseña')).toHaveValue('secreta');
    expect(screen.queryByLabelText('Tu Nombre')).not.toBeInTheDocument();

    await user.click(
      screen.getByRole('button', { name: '¿Nuevo en la app? Crear Grupo Familiar' }),
    );
    const bodies = capturePosts('/api/auth/register-admin', () =>
      HttpResponse.json(authReply(admin)),
    );
    serveMembers();
    await user.type(
      screen.getByLabelText('Nombre de la Familia (ej. Familia González)'),
      'Los Pérez',
    );
    await user.type(screen.getByLabelText('Tu Nombre'), 'Marta');
    await user.click(screen.getByRole('button', { name: 'Registrarse' }));

    expect(await screen.findByText('Hola, Marta')).toBeVisible();
    expect(bodies).toEqual([
      {
        familyName: 'Los Pérez',
        adminName: 'Marta',
        email: 'marta@example.com',
        password: 'secreta',
      },
    ]);
  });
});

describe('the member profiles', () => {
  it('shows one card per member, the administrator included, and forgets the family on request', async () => {
    const user = await showProfiles();
    expect(screen.getByRole('button', { name: /^Marta/ })).toHaveTextContent('Administrador');
    expect(screen.getByRole('button', { name: /^Ana/ })).toHaveTextContent('Miembro');

    await user.click(screen.getByRole('button', { name: 'Volver al acceso de administrador' }));
    expect(await screen.findByRole('heading', { name: 'Acceso de Administrador' })).toBeVisible();
    expect(authProvider.read().state.familyGroupId).toBeUndefined();
  });

  it('says why when the server ended the session, until the next sign-in', async () => {
    // Stores a whole session, not only the family: the session check answers 401, and with the
    // family id still known the app shows the profiles, where the server's own message explains
    // why.
    freshServices({
      family_group_id: 'g1',
      family_name: 'Los Pérez',
      auth_token: 'old-token',
      user_id: 'u-ana',
      user_name: 'Ana',
      user_role: 'MEMBER',
    });
    serveMembers();
    serveQuietKitchen();
    server.use(
      http.get('*/api/auth/session', () =>
        HttpResponse.json(
          { message: 'Tu sesión terminó: tu PIN cambió.', code: 'SESSION_ENDED' },
          { status: 401 },
        ),
      ),
    );
    render(<MyApp />);
    await screen.findByRole('heading', { name: '¿Quién va a votar hoy?' });
    expect(screen.getByRole('alert')).toHaveTextContent('Tu sesión terminó: tu PIN cambió.');
    expect(screen.getByRole('button', { name: /^Ana/ })).toBeVisible();
  });

  it('leaves out members it cannot sign in as', async () => {
    // The second entry has no id, and a sign-in posts the member's id with the PIN, so no card may
    // appear for it.
    await showProfiles([{ id: 'u-ana', name: 'Ana', role: 'MEMBER' }, { name: 'Sin id' }]);
    expect(screen.getByRole('button', { name: /^Ana/ })).toBeVisible();
    expect(screen.queryByText('Sin id')).not.toBeInTheDocument();
  });

  it('offers a masked numeric input of four digits at most, saying what it kept out', async () => {
    const user = await showProfiles();
    expect(await openPrompt(user, /^Ana/)).toHaveTextContent('PIN de acceso para Ana');
    const input = pinInput();
    expect(input).toHaveAttribute('type', 'password');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).toHaveFocus();

    await user.keyboard('1234');
    expect(input).toHaveValue('1234');
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('5');
    expect(input).toHaveValue('1234');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'El PIN tiene 4 dígitos: el resto no se escribió.',
    );
    expect(input).toHaveAccessibleDescription('El PIN tiene 4 dígitos: el resto no se escribió.');
    await user.clear(input);
    // Pasting "98a7" into the emptied field drops the letter and leaves 987, so one place is free;
    // from "654" only the 6 then fits, giving 9876.
    await user.paste('98a7');
    expect(input).toHaveValue('987');
    expect(screen.getByRole('alert')).toHaveTextContent('Solo números: el PIN tiene 4 dígitos.');
    await user.paste('654');
    expect(input).toHaveValue('9876');
  });

  it("signs a member in with the PIN and loads the family's members for the home screen", async () => {
    const user = await showProfiles();
    serveQuietKitchen();
    server.use(http.get('*/api/voting/session/current/results', () => HttpResponse.json([])));
    capturePosts('/api/auth/login-member', () => HttpResponse.json(authReply()));
    await openPrompt(user, /^Ana/);
    await user.type(pinInput(), '1234{Enter}');

    expect(await screen.findByText('Hola, Ana')).toBeVisible();
    // The greeting can show before the members are loaded, hence the wait.
    await waitFor(() => expect(authProvider.read().state.familyMembers).toHaveLength(2));
  });

  it('shows a refused PIN as a red message and keeps the profiles', async () => {
    const user = await showProfiles();
    const bodies = capturePosts('/api/auth/login-member', () =>
      HttpResponse.json({ message: 'PIN inválido' }, { status: 401 }),
    );
    await openPrompt(user, /^Ana/);
    await user.type(pinInput(), '9999{Enter}');

    const message = await screen.findByRole('alert');
    expect(message).toHaveTextContent('PIN inválido');
    expect(message).toHaveAttribute('data-tone', 'error');
    // The refusal appears outside the prompt, which has closed; the profiles stay so that another
    // attempt can be made.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Ana/ })).toBeVisible();
    expect(bodies).toEqual([{ userId: 'u-ana', pinCode: '9999' }]);
  });

  it('sends an empty PIN as typed and shows the default refusal', async () => {
    const user = await showProfiles();
    const bodies = capturePosts(
      '/api/auth/login-member',
      () => new HttpResponse('', { status: 401 }),
    );
    const prompt = await openPrompt(user, /^Ana/);
    // Nothing is typed: the empty PIN still goes to the server, and since the reply has no body
    // the default wording is shown.
    await user.click(within(prompt).getByRole('button', { name: 'Ingresar' }));

    expect(await screen.findByText('PIN incorrecto')).toBeVisible();
    expect(bodies).toEqual([{ userId: 'u-ana', pinCode: '' }]);
  });

  it('closes the prompt on "Cancelar" without signing in, and opens the next one empty', async () => {
    const user = await showProfiles();
    await openPrompt(user, /^Ana/);
    await user.type(pinInput(), '12');
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The dialog may linger for a moment after the press, and the next lookup of a dialog must
    // find only the new one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect(await openPrompt(user, /^Marta/)).toHaveTextContent('PIN de acceso para Marta');
    expect(pinInput()).toHaveValue('');
  });
});

describe('the profile grid', () => {
  // Rows sit on both sides of each limit: more than 500 gives 4 columns, more than 340 gives 3,
  // and anything narrower, even 0, gives 2.
  it.each([
    [501, 4],
    [500, 3],
    [341, 3],
    [340, 2],
    [0, 2],
  ])('at a width of %i has %i columns', (width, columns) => {
    expect(profileGridColumns(width)).toBe(columns);
  });

  describe('with the width the grid is given', () => {
    const observed: ResizeObserverCallback[] = [];
    // The array and the stubbed global outlive a test, so both are reset, or a later one would
    // call stale callbacks.
    afterEach(() => {
      vi.unstubAllGlobals();
      observed.length = 0;
    });

    it('follows the width of the grid as it changes', async () => {
      // Stubbed before rendering, so that the grid picks up this class for its observer; it only
      // keeps the callback, leaving the test to choose the widths.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(callback: ResizeObserverCallback) {
            observed.push(callback);
          }
          observe() {}
          disconnect() {}
        },
      );
      await showProfiles();
      const grid = screen.getByRole('button', { name: /^Ana/ }).closest('[data-columns]');
      // `act` lets React finish its updates before the attribute is read; the fake entry carries
      // just the width the grid is to see.
      const resize = (width: number) =>
        act(() =>
          observed.forEach((callback) =>
            callback([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver),
          ),
        );

      resize(620);
      expect(grid).toHaveAttribute('data-columns', '4');
      resize(300);
      expect(grid).toHaveAttribute('data-columns', '2');
    });
  });
});
