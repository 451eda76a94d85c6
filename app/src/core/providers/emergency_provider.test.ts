/*
 * Drives the emergency notifier against mocked endpoints and checks the state it holds during and
 * after a search or an apply. The newest `server.use` handler answers first, so a test can load
 * two proposals and then put the reply under test in front of that handler. The serving helpers
 * return arrays that fill up as requests arrive, which lets a test compare the exact query, path
 * and body. Failure cases check that the proposals loaded beforehand outlive the error.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { server } from '../../../test/msw';
import { RecipeStatus } from '../models/recipe_model';
import { EmergencyState, emergencyProvider } from './emergency_provider';
import { freshServices, networkFailure } from '../../../test/test_kit';

beforeEach(() => {
  freshServices();
});

/**
 * Decodes as it stands, so a case that spreads it and spoils one field fails because of that field
 * alone.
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
  // Returned before any request has been made; the handler pushes into this same array, so read it
  // after the search has ended.
  const queries: string[] = [];
  server.use(
    http.get('*/api/emergency', ({ request }) => {
      queries.push(new URL(request.url).search);
      // `reply` is called per request because a response body can be read only once.
      return reply();
    }),
  );
  return queries;
}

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
    // Not awaited yet: the notifier raises `isLoading` before its first `await`, so the flag is
    // already visible when the call returns.
    const searching = emergency.findEmergencyRecipes(10);
    expect(emergency.state.isLoading).toBe(true);
    await searching;
    expect(queries).toEqual(['?timeMinutes=10']);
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

  // A non-200 reply with a JSON object gives its message or the fallback text; whatever throws
  // ends in the `catch` and gets the network prefix. The 502 row takes the second way because its
  // body is parsed before a message is chosen. The final dot in the patterns requires some
  // description after the prefix.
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
      /^Error de red: ./,
    ],
    ['a body that is not a list', () => HttpResponse.json({ recipes: [] }), /^Error de red: ./],
    [
      'one unreadable proposal',
      () =>
        HttpResponse.json([proposal('ok'), { ...proposal('bad'), preparationTimeMinutes: 'diez' }]),
      /^Error de red: ./,
    ],
    ['a transport failure', networkFailure, /^Error de red: ./],
  ])('keeps the proposals and reports %s', async (_case, reply, message) => {
    const emergency = await withProposals();
    const recipes = emergency.state.recipes;
    serveSearch(reply);
    await emergency.findEmergencyRecipes(20);
    // Identity, not equality: the list with one good and one bad proposal must be refused whole,
    // without adopting the good one.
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
        // `pathname` stays percent-encoded, so the record shows whether the id was escaped.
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
    // The slash must become `%2F`, or the id would split into two path segments.
    const applying = emergency.applyEmergencyRecipe('r 1/2');
    expect(emergency.state.isLoading).toBe(true);
    expect(await applying).toBe(true);
    expect(paths).toEqual(['/api/emergency/apply/r%201%2F2 {}']);
    // The expected state has no message: the server's "Aplicado" is read but not stored.
    expect(emergency.state).toEqual(new EmergencyState(recipes));
  });

  // The reply is decoded before the status is looked at, so a 200 with an empty or malformed body
  // also gives false, although the server accepted the request.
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
    ['an accepted apply with an empty body', () => new HttpResponse(''), /^Error: ./],
    [
      'an accepted apply whose message is not a text',
      () => HttpResponse.json({ message: true }),
      /^Error: ./,
    ],
    ['a transport failure', networkFailure, /^Error: ./],
  ])('gives false on %s', async (_case, reply, message) => {
    const emergency = await withProposals();
    serveApply(reply);
    expect(await emergency.applyEmergencyRecipe('r1')).toBe(false);
    expect(emergency.state.isLoading).toBe(false);
    expect(emergency.state.errorMessage).toMatch(message);
    expect(emergency.state.recipes).toHaveLength(2);
  });
});

describe('EmergencyState.copyWith', () => {
  it('keeps the proposals and takes the error only when given', () => {
    const state = new EmergencyState([], false, 'antes');
    // The omitted error becomes undefined instead of falling back to "antes".
    expect(state.copyWith({ isLoading: true })).toEqual(new EmergencyState([], true, undefined));
    expect(state.copyWith({ isLoading: false, errorMessage: 'x' }).errorMessage).toBe('x');
  });
});
