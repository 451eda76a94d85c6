/*
 * Renders the whole root against mocked server replies and checks which screen it opens on: the
 * administrator form, the profiles or the home. Each test first calls freshServices with what the
 * device has stored, then registers the replies it needs, and only then renders, since the root
 * starts restoring a stored session as soon as it is drawn. From there the tests follow the
 * headings through restoring, signing in and signing out.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { server } from '../test/msw';
import { MyApp } from './app';
import { ApiClient } from './core/api_client';
import { bootShellHtml } from './theme/boot_shell';
import { authReply, freshServices, memberAna, serveQuietKitchen } from '../test/test_kit';

const storedSession = {
  auth_token: 'stored-token',
  family_group_id: 'g1',
  user_id: 'u-ana',
  user_name: 'Ana',
  user_role: 'MEMBER',
};

const members = [
  { id: 'u-admin', name: 'Marta', role: 'ADMIN' },
  { id: 'u-ana', name: 'Ana', role: 'MEMBER' },
];

/**
 * The leading * matches any origin, but the family id is fixed, so only a device whose
 * family_group_id is g1 gets this list.
 */
function serveMembers(list: object[] = members) {
  server.use(http.get('*/api/auth/family/g1/members', () => HttpResponse.json(list)));
}

describe('MyApp', () => {
  it('shows the administrator form on a device with nothing stored', async () => {
    freshServices();
    render(<MyApp />);
    expect(await screen.findByRole('heading', { name: 'Acceso de Administrador' })).toBeVisible();
  });

  it('opens a stored session on the home screen without asking the server who is signed in', async () => {
    const { connections } = freshServices(storedSession);
    serveQuietKitchen();
    // Of the account, only the member list is asked for, and it is held back: the home screen
    // must not wait.
    let releaseMembers = () => {};
    // The executor runs at once, so releaseMembers is already the real resolve before anything
    // renders; the handler stays pending until it is called.
    const membersHeld = new Promise<void>((resolve) => (releaseMembers = resolve));
    server.use(
      http.get('*/api/auth/family/g1/members', async () => {
        await membersHeld;
        return HttpResponse.json(members);
      }),
    );
    render(<MyApp />);

    expect(await screen.findByRole('heading', { level: 1, name: 'Familia' })).toBeVisible();
    expect(screen.getByText('Hola, Ana')).toBeVisible();
    // Anchored, because a plain string matches any part of the text and would let a badge of 100
    // pass.
    expect(screen.getByTestId('token-badge')).toHaveTextContent(/^00$/);
    // The live channel opens once the member list has arrived.
    releaseMembers();
    await vi.waitFor(() => expect(connections[0]?.calls).toContain('start'));
  });

  it.each([
    { start: 'nothing stored', stored: {}, shown: 'Acceso de Administrador' },
    { start: 'a stored session', stored: storedSession, shown: 'Familia' },
  ])("takes the page's own first frame away as its first screen shows: $start", async (c) => {
    freshServices(c.stored);
    serveQuietKitchen();
    serveMembers();
    document.body.insertAdjacentHTML('afterbegin', bootShellHtml());
    // Kept as an element because the two checks below differ: the lookup by id turns null first,
    // while the node itself may leave the page later.
    const frame = document.getElementById('boot');
    expect(frame).toBeInTheDocument();
    render(<MyApp />);
    await screen.findByRole('heading', { name: c.shown });
    // Hidden at once, taken apart over the next few tasks.
    expect(document.getElementById('boot')).toBeNull();
    await waitFor(() => expect(frame).not.toBeInTheDocument());
  });

  it('shows no sign-in form while a stored session is restored, as the app starts', async () => {
    freshServices(storedSession);
    serveQuietKitchen();
    serveMembers();
    // As at startup: the stored session is read before the first screen.
    await ApiClient.instance.init();
    render(<MyApp />);
    // Queried right after the render without waiting, so a form that merely flashed is caught:
    // MyApp draws null while the state is loading and a session is held.
    expect(screen.queryByRole('heading', { name: 'Acceso de Administrador' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Iniciar Sesión' })).toBeNull();
    expect(await screen.findByText('Hola, Ana')).toBeVisible();
  });

  it('switches to the home screen on a sign-in and back to the profiles on a sign-out', async () => {
    // With a family but no token stored, the start is the choice of profile, not the administrator
    // form.
    freshServices({ family_group_id: 'g1' });
    serveMembers();
    serveQuietKitchen();
    server.use(http.post('*/api/auth/login-member', () => HttpResponse.json(authReply(memberAna))));
    const user = userEvent.setup();
    render(<MyApp />);

    await user.click(await screen.findByRole('button', { name: /^Ana/ }));
    await user.type(within(await screen.findByRole('dialog')).getByLabelText('PIN'), '1234{Enter}');
    expect(await screen.findByText('Hola, Ana')).toBeVisible();
    expect(screen.getByRole('heading', { level: 1, name: 'Los Pérez' })).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByRole('heading', { name: '¿Quién va a votar hoy?' })).toBeVisible();
    expect(screen.queryByText('Hola, Ana')).not.toBeInTheDocument();
  });
});
