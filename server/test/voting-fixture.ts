/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read key by key */
import { expect } from 'vitest';
import {
  addSignedInMember,
  registerFamily,
  startTestServer,
  type Client,
  type RegisteredFamily,
  type SignedInMember,
  type TestServer,
} from './helpers';

// A server whose clock the test moves, and families with members, for the voting suites.

export interface ClockedServer extends TestServer {
  /** Sets the server's "now"; local time, e.g. '2025-06-04T10:00:00' (a Wednesday). */
  setClock(local: string): void;
}

export const WEDNESDAY = '2025-06-04T10:00:00';
export const MONDAY = '2025-06-02T10:00:00';
export const WEEK_START = '2025-06-02';
export const NEXT_WEEK_START = '2025-06-09';

export async function startClockedServer(local = WEDNESDAY): Promise<ClockedServer> {
  let clock = new Date(local);
  const server = await startTestServer({ now: () => clock });
  return Object.assign(server, { setClock: (next: string) => (clock = new Date(next)) });
}

export interface Household {
  admin: RegisteredFamily;
  ana: SignedInMember;
  beto: SignedInMember;
}

export async function household(server: TestServer): Promise<Household> {
  const admin = await registerFamily(server);
  const ana = await addSignedInMember(server, admin, { name: 'Ana María', pin: '1111' });
  const beto = await addSignedInMember(server, admin, { name: 'Beto', pin: '2222' });
  return { admin, ana, beto };
}

export interface Offer {
  dayOfWeek: number;
  meal: string;
  recipeId: string;
}

export async function results(api: Client): Promise<any[]> {
  const reply = await api.get('/api/voting/session/current/results');
  expect(reply.status).toBe(200);
  return reply.body;
}

export function mealOf(days: any[], dayOfWeek: number, meal: string): any {
  const found = days
    .find((day) => day.dayOfWeek === dayOfWeek)
    ?.meals.find((m: any) => m.meal === meal);
  if (!found) throw new Error(`no ${meal} on day ${dayOfWeek}`);
  return found;
}

/** The offered recipes of one day and meal, in offer order for a session without votes. */
export async function offersOf(api: Client, dayOfWeek: number, meal: string): Promise<Offer[]> {
  return mealOf(await results(api), dayOfWeek, meal).recipes.map((recipe: any) => ({
    dayOfWeek,
    meal,
    recipeId: recipe.recipeId,
  }));
}

export function recipeIn(days: any[], offer: Offer): any {
  return mealOf(days, offer.dayOfWeek, offer.meal).recipes.find(
    (r: any) => r.recipeId === offer.recipeId,
  );
}

export const vote = (api: Client, offer: Offer, voteType: string) =>
  api.post('/api/voting/vote', { ...offer, voteType });

/** Consolidates the running week, or the week of `weekStartDate`. */
export const consolidate = (api: Client, weekStartDate?: string) =>
  api.post('/api/voting/session/current/consolidate', weekStartDate ? { weekStartDate } : {});

/** The family's calendar as the board reads it. */
export async function weeks(api: Client): Promise<any> {
  const reply = await api.get('/api/voting/weeks');
  expect(reply.status).toBe(200);
  return reply.body;
}
