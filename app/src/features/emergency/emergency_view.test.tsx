/*
 * Drives the emergency screen as a user would, with mocked HTTP answers for the search and for
 * applying a recipe. A handler has to be registered before the click that sends its request; it
 * notes what was asked in an array the test holds and checks afterwards. Results of applying are
 * read from the message provider's state rather than from the page, because the view is rendered
 * alone.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { server } from '../../../test/msw';
import { freshServices } from '../../../test/test_kit';
import { settings } from '../../core/config';
import { messagesProvider } from '../../core/holders/messages';
import { EmergencyView } from './emergency_view';

/**
 * The defaults make the plainest proposal: no picture, no alerts, status "VERDE". `extra` is
 * spread last, so its fields win.
 */
const proposal = (recipeId: string, recipeName: string, extra: object = {}) => ({
  recipeId,
  recipeName,
  preparationTimeMinutes: 15,
  difficulty: 'MEDIO',
  imageUrl: null,
  status: 'VERDE',
  adaptationAlerts: [],
  ...extra,
});

/**
 * The first has quotes in its name, a picture and two alerts; the second keeps the defaults. Tests
 * pick them by position, so the order matters.
 */
const proposals = [
  proposal('r-1', 'Omelette "rápida"', {
    status: 'AMARILLO',
    imageUrl: 'https://cdn.example/omelette.jpg',
    adaptationAlerts: ['Sin huevo para Beto', 'Poca sal para Rosa'],
  }),
  proposal('r-2', 'Sopa de fideos'),
];

beforeEach(() => {
  freshServices();
});

/** Answers searches with `reply` and records the minutes asked for. */
function serveSearch(reply: () => Response = () => HttpResponse.json(proposals)) {
  // Returned while still empty and filled as requests arrive, so a test keeps the reference and
  // reads it after its clicks.
  const asked: string[] = [];
  // The handler added last answers first, so calling this again in the middle of a test changes
  // the reply to the next search.
  server.use(
    http.get('*/api/emergency', ({ request }) => {
      asked.push(new URL(request.url).searchParams.get('timeMinutes')!);
      // Called per request, because a response body can be read only once.
      return reply();
    }),
  );
  return asked;
}

function serveApply(reply: () => Response) {
  const applied: string[] = [];
  server.use(
    http.post('*/api/emergency/apply/:id', ({ params }) => {
      // Noted before the reply is built, so a refused request counts as sent too.
      applied.push(String(params.id));
      return reply();
    }),
  );
  return applied;
}

/**
 * Looked up afresh on each call, so the assertions see the current `aria-pressed`. A text name
 * must match in full.
 */
const chip = (minutes: number) => screen.getByRole('button', { name: `${minutes} Minutos` });
const findButton = () => screen.getByRole('button', { name: 'Encontrar Receta de Salvación ⚡' });
const shownMessage = () => messagesProvider.read().state.current;

/**
 * Returns once the cards are on the page, with the same user session for the clicks that follow.
 * The apply handler can be added afterwards, as searching does not need it.
 */
async function withProposals() {
  serveSearch();
  const user = userEvent.setup();
  render(<EmergencyView />);
  await user.click(findButton());
  await screen.findAllByRole('article');
  return user;
}

describe('the time chips', () => {
  it('start at 20 minutes; choosing 10 asks for 10 only when the button is pressed', async () => {
    const asked = serveSearch(() => HttpResponse.json([]));
    const user = userEvent.setup();
    render(<EmergencyView />);
    expect(screen.getByText('Configura el tiempo arriba y busca.')).toBeVisible();
    expect(chip(20)).toHaveAttribute('aria-pressed', 'true');
    expect(chip(10)).toHaveAttribute('aria-pressed', 'false');

    await user.click(chip(10));
    expect(chip(10)).toHaveAttribute('aria-pressed', 'true');
    expect(chip(20)).toHaveAttribute('aria-pressed', 'false');
    // A second click on the chosen chip must leave it chosen: the chips are a choice, not on/off
    // switches.
    await user.click(chip(10));
    expect(chip(10)).toHaveAttribute('aria-pressed', 'true');
    expect(asked).toEqual([]);

    await user.click(findButton());
    // The whole list is compared, so an extra request for the starting 20 would fail here. The
    // value is text because it comes from the query string.
    await waitFor(() => expect(asked).toEqual(['10']));
    // An empty result brings back the same hint as before the first search.
    expect(await screen.findByText('Configura el tiempo arriba y busca.')).toBeVisible();
  });
});

describe('the proposals', () => {
  it('show picture, status, time, difficulty and one amber line per alert', async () => {
    await withProposals();
    // The cast only tells the compiler that two cards exist; they come in the order of
    // `proposals`.
    const [omelette, soup] = screen.getAllByRole('article') as [HTMLElement, HTMLElement];
    expect(within(omelette).getByText('Alerta Adaptación')).toBeVisible();
    expect(within(omelette).getByText('⏱️ 15 min | Dificultad: MEDIO')).toBeVisible();
    expect(
      within(omelette)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['⚠️ Sin huevo para Beto', '⚠️ Poca sal para Rosa']);
    expect(omelette.querySelector('img')).toHaveAttribute(
      'src',
      'https://cdn.example/omelette.jpg',
    );
    // This proposal's `imageUrl` is null, so the placeholder has to be there without any load
    // error.
    expect(soup.querySelector('img')).toHaveAttribute('src', settings.placeholderImageUrl);
    expect(within(soup).getByText('Apto')).toBeVisible();
  });

  it('show a failed search in place of an empty list, and keep listed ones after one', async () => {
    serveSearch(() => HttpResponse.json({ message: 'Servidor caído' }, { status: 500 }));
    const user = userEvent.setup();
    render(<EmergencyView />);
    await user.click(findButton());
    expect(await screen.findByText('Servidor caído')).toBeVisible();

    // Takes over from the failing handler, so the same button now brings the two proposals.
    serveSearch();
    await user.click(findButton());
    await screen.findAllByRole('article');
    serveSearch(() => HttpResponse.json({ message: 'Servidor caído' }, { status: 500 }));
    await user.click(findButton());
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    expect(screen.queryByText('Servidor caído')).not.toBeInTheDocument();
  });

  it('fall back to the placeholder when a picture fails to load', async () => {
    await withProposals();
    const picture = screen.getAllByRole('article')[0]!.querySelector('img')!;
    // The test DOM does not fetch the picture, so its failure is sent by hand; `act` lets React
    // apply the resulting update before the check.
    act(() => {
      picture.dispatchEvent(new Event('error'));
    });
    expect(picture).toHaveAttribute('src', settings.placeholderImageUrl);
  });
});

describe('applying a proposal', () => {
  // The button has the same label on both cards, so the card is found by its recipe name first.
  const cook = (name: string) =>
    within(screen.getByRole('article', { name })).getByRole('button', {
      name: '¡Cocinar Esto Hoy! 🍳',
    });

  it('asks first, with the name in straight quotes; "Cancelar" sends nothing', async () => {
    const user = await withProposals();
    // Registered although nothing should arrive: a request sent by mistake would show up in
    // `applied`.
    const applied = serveApply(() => HttpResponse.json({ message: 'ok' }));
    await user.click(cook('Omelette "rápida"'));
    const dialog = screen.getByRole('dialog', { name: 'Aplicar Menú de Emergencia' });
    // The recipe name brings its own quotes inside those of the sentence, hence the doubled one
    // after "rápida".
    expect(dialog).toHaveTextContent(
      '¿Confirmas que deseas cocinar hoy "Omelette "rápida""? Esto reemplazará el menú planificado para hoy en el historial de la familia.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(applied).toEqual([]);
    expect(shownMessage()).toBeUndefined();
  });

  it('confirms in a green message and keeps the proposals listed', async () => {
    const user = await withProposals();
    const applied = serveApply(() => HttpResponse.json({ message: 'ok' }));
    await user.click(cook('Sopa de fideos'));
    await user.click(screen.getByRole('button', { name: 'Confirmar Cocinar' }));
    // The message comes only after the server's answer, so the check is repeated until it does.
    // Only text and tone are compared.
    await waitFor(() =>
      expect(shownMessage()).toMatchObject({
        text: '¡Menú de Emergencia de hoy configurado a "Sopa de fideos"!',
        tone: 'success',
      }),
    );
    expect(applied).toEqual(['r-2']);
    // Role queries skip content hidden from assistive technology, as a page behind an open dialog
    // can be, so this retries instead of looking once.
    expect(await screen.findAllByRole('article')).toHaveLength(2);
  });

  it('counts a 200 with an empty body as applied', async () => {
    const user = await withProposals();
    // An empty body is not valid JSON, so success has to rest on the status and not on parsing the
    // answer.
    serveApply(() => new HttpResponse(''));
    await user.click(cook('Sopa de fideos'));
    await user.click(screen.getByRole('button', { name: 'Confirmar Cocinar' }));
    await waitFor(() => expect(shownMessage()?.tone).toBe('success'));
  });

  it('says a refusal in a red message while the proposals stay listed', async () => {
    const user = await withProposals();
    // The refusal's own text must reach the user, not a general error.
    serveApply(() => HttpResponse.json({ message: 'Receta bloqueada.' }, { status: 400 }));
    await user.click(cook('Sopa de fideos'));
    await user.click(screen.getByRole('button', { name: 'Confirmar Cocinar' }));
    await waitFor(() =>
      expect(shownMessage()).toMatchObject({ text: 'Receta bloqueada.', tone: 'error' }),
    );
    expect(await screen.findAllByRole('article')).toHaveLength(2);
  });
});
