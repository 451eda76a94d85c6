/*
 * Drives the emergency notifier against msw handlers that play the server, and checks both the
 * requests sent and the state left behind. A test usually fills the state through `withProposals`,
 * registers the handler for the reply under test, calls the notifier and then reads
 * `emergency.state`. The order matters: msw tries the handlers added last first, so a reply
 * registered later takes over from the one that filled the state. Failure cases check that the
 * proposals survive, since a failed request may only change the loading flag and the error.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { server } from '../../../test/msw';
import { RecipeStatus } from '../models/recipe_model';
import { EmergencyState, emergencyProvider } from './emergency';
import { freshServices, networkFailure } from '../../../test/test_kit';

beforeEach(() => {
  freshServices();
});

/**
 * One proposal as the server writes it. The status travels as the text 'ROJO', and the first
 * search test checks that it is read as `RecipeStatus.ROJO`.
 */
const proposal = (recipeId: string) => ({
  recipeId,
  recipeName: `Receta ${recipeId}`,
  preparationTimeMinutes: 10,
  difficulty: 'FACIL',
  imageUrl: null,
  status: 'ROJO',
  adaptationAlerts: ['Sin gluten'],
});

/** Answers searches with `reply` and records the query of each. */
function serveSearch(reply: () => Response) {
  // Returned before any request has come in and filled by the handler later, so a test reads it
  // after awaiting its search.
  const queries: string[] = [];
  server.use(
    http.get('*/api/emergency', ({ request }) => {
      // `search` keeps the leading question mark, hence '?timeMinutes=10' in the assertion.
      queries.push(new URL(request.url).search);
      return reply();
    }),
  );
  return queries;
}

/**
 * Leaves r1 and r2 in the state with no search running. A later search for 20 minutes is therefore
 * a new request, not one joined to this one.
 */
async function withProposals() {
  serveSearch(() => HttpResponse.json([proposal('r1'), proposal('r2')]));
  const emergency = emergencyProvider.read();
  await emergency.findEmergencyRecipes(20);
  return emergency;
}

describe('findEmergencyRecipes', () => {
  it('asks for the minutes and lists the proposals in server order', async () => {
    const queries = serveSearch(() => HttpResponse.json([proposal('r2'), proposal('r1')]));
    const emergency = emergencyProvider.read();
    const searching = emergency.findEmergencyRecipes(10);
    // Checked before awaiting: the flag is set synchronously, ahead of the first await in
    // `search`.
    expect(emergency.state.isLoading).toBe(true);
    await searching;
    expect(queries).toEqual(['?timeMinutes=10']);
    // The reply has r2 first, so this fails if the notifier sorts the proposals.
    expect(emergency.state.recipes.map((r) => r.recipeId)).toEqual(['r2', 'r1']);
    expect(emergency.state.recipes[0]!.status).toBe(RecipeStatus.ROJO);
    expect(emergency.state).toMatchObject({ isLoading: false, errorMessage: undefined });
  });

  it('replaces earlier proposals by an empty answer', async () => {
    const emergency = await withProposals();
    serveSearch(() => HttpResponse.json([]));
    await emergency.findEmergencyRecipes(30);
    expect(emergency.state.recipes).toEqual([]);
  });

  // The first two refusals are JSON objects, so their message is used, or the fallback when it is
  // null. The other replies throw while being fetched or decoded and reach the state through
  // `failureText`. In the unreadable proposal case one bad entry fails the whole list: the good
  // 'ok' entry is not shown either.
  it.each([
    [
      'a refusal with a message',
      () => HttpResponse.json({ message: 'Sin recetas' }, { status: 500 }),
      'Sin recetas',
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({ message: null }, { status: 500 }),
      'Error al buscar.',
    ],
    [
      'a refusal that is not JSON',
      () => new HttpResponse('Bad gateway', { status: 502 }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'a body that is not a list',
      () => HttpResponse.json({ recipes: [] }),
      'El servidor respondió algo inesperado.',
    ],
    [
      'one unreadable proposal',
      () =>
        HttpResponse.json([proposal('ok'), { ...proposal('bad'), preparationTimeMinutes: 'diez' }]),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('keeps the proposals and reports %s', async (_case, reply, message) => {
    const emergency = await withProposals();
    const recipes = emergency.state.recipes;
    serveSearch(reply);
    await emergency.findEmergencyRecipes(20);
    // Identity, not equality: `copyWith` hands the same array on, so a failure must not even
    // rebuild the list.
    expect(emergency.state.recipes).toBe(recipes);
    expect(emergency.state.isLoading).toBe(false);
    expect(emergency.state.errorMessage).toMatch(message);
  });
});

describe('applyEmergencyRecipe', () => {
  /** Answers applies with `reply` and records the path of each. */
  function serveApply(reply: () => Response) {
    const paths: string[] = [];
    server.use(
      http.post('*/api/emergency/apply/*', async ({ request }) => {
        // Path and body are joined by a space into one string. `pathname` keeps percent escapes,
        // so 'r 1/2' is recorded as 'r%201%2F2' and its slash cannot pass for a path separator.
        paths.push(`${new URL(request.url).pathname} ${await request.text()}`);
        return reply();
      }),
    );
    return paths;
  }

  it('posts an empty object for the recipe and keeps the proposals', async () => {
    const emergency = await withProposals();
    const recipes = emergency.state.recipes;
    const paths = serveApply(() => HttpResponse.json({ message: 'Aplicado' }));
    const applying = emergency.applyEmergencyRecipe('r 1/2');
    expect(emergency.state.isLoading).toBe(true);
    expect(await applying).toBe(true);
    expect(paths).toEqual(['/api/emergency/apply/r%201%2F2 {}']);
    // Equal to a fresh state holding the same recipes: loading is over, there is no error, and the
    // server's 'Aplicado' is not kept anywhere.
    expect(emergency.state).toEqual(new EmergencyState(recipes));
  });

  it.each([
    [
      'a refusal with a message',
      () => HttpResponse.json({ message: 'Ya aplicado' }, { status: 409 }),
      'Ya aplicado',
    ],
    [
      'a refusal without a message',
      () => HttpResponse.json({}, { status: 404 }),
      'Error al aplicar.',
    ],
    [
      'a refusal whose body is not JSON',
      () => new HttpResponse('<html>', { status: 502 }),
      'El servidor respondió algo inesperado.',
    ],
    ['a transport failure', networkFailure, 'No hay conexión con el servidor.'],
  ])('gives false on %s', async (_case, reply, message) => {
    const emergency = await withProposals();
    serveApply(reply);
    expect(await emergency.applyEmergencyRecipe('r1')).toBe(false);
    expect(emergency.state.isLoading).toBe(false);
    expect(emergency.state.errorMessage).toMatch(message);
    // The two proposals from `withProposals` are still there, so the user can try again.
    expect(emergency.state.recipes).toHaveLength(2);
  });
});

describe('an apply answered 200', () => {
  // The notifier returns true on status 200 before it looks at the body, so none of these bodies
  // is decoded. Decoding first would turn an applied menu into a reported failure.
  it.each([
    ['an empty body', () => new HttpResponse('')],
    ['a body that is not JSON', () => new HttpResponse('ok')],
    ['a message that is not a text', () => HttpResponse.json({ message: true })],
    ['a JSON array', () => HttpResponse.json([])],
  ])('counts as applied with %s: the menu did change', async (_case, reply) => {
    const emergency = await withProposals();
    server.use(http.post('*/api/emergency/apply/*', reply));
    expect(await emergency.applyEmergencyRecipe('r1')).toBe(true);
    expect(emergency.state.errorMessage).toBeUndefined();
    expect(emergency.state.isLoading).toBe(false);
  });
});

describe('overlapping searches', () => {
  it('shows only the newest answer and stays loading until it arrives', async () => {
    // Holds the resolver of each open request under its minutes, so the test decides which answer
    // leaves first.
    const answers = new Map<string, (body: object[]) => void>();
    server.use(
      http.get('*/api/emergency', async ({ request }) => {
        const minutes = new URL(request.url).searchParams.get('timeMinutes')!;
        const body = await new Promise<object[]>((resolve) => answers.set(minutes, resolve));
        return HttpResponse.json(body);
      }),
    );
    const emergency = emergencyProvider.read();
    const first = emergency.findEmergencyRecipes(10);
    const second = emergency.findEmergencyRecipes(30);
    // Both requests must have reached the handler, or `answers.get` below would find no resolver.
    await vi.waitFor(() => expect(answers.size).toBe(2));
    answers.get('30')!([proposal('r30')]);
    await second;
    // The answer for 10 arrives last, but the search for 30 has replaced it as `latestSearch`, so
    // its result is discarded and r30 stays.
    answers.get('10')!([proposal('r10')]);
    await first;
    expect(emergency.state.recipes.map((r) => r.recipeId)).toEqual(['r30']);
    expect(emergency.state.isLoading).toBe(false);
  });

  it('sends a search for the same minutes once while it runs', async () => {
    let requests = 0;
    server.use(
      http.get('*/api/emergency', () => {
        requests += 1;
        return HttpResponse.json([proposal('r1')]);
      }),
    );
    const emergency = emergencyProvider.read();
    // The second call finds the same minutes with a search still running and gets that search's
    // promise, so one request serves both.
    await Promise.all([emergency.findEmergencyRecipes(20), emergency.findEmergencyRecipes(20)]);
    expect(requests).toBe(1);
    // Nothing is running any more, so the same minutes are asked again and the count goes from 1
    // to 2.
    await emergency.findEmergencyRecipes(20);
    expect(requests).toBe(2);
  });
});

describe('EmergencyState.copyWith', () => {
  it('keeps the proposals and takes the error only when given', () => {
    const state = new EmergencyState([], false, 'antes');
    // 'antes' disappears although only the flag was passed: an omitted error clears the old one.
    expect(state.copyWith({ isLoading: true })).toEqual(new EmergencyState([], true, undefined));
    expect(state.copyWith({ isLoading: false, errorMessage: 'x' }).errorMessage).toBe('x');
  });
});
