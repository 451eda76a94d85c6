// What the benchmarks share: their settings from the environment, a free port, the API over
// HTTP, and the offers the voters aim at.

import { createServer } from 'node:net';
import type { VoteTarget } from './protocol';

/** A positive whole number from the environment, or `fallback` when it is not set. */
export function readCount(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
  return value;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A GET (no body) or a JSON POST that must answer 200; its JSON reply. */
export async function call<T>(
  base: string,
  route: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await fetch(base + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) {
    throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
  }
  return (await response.json()) as T;
}

/** Offered recipes on distinct days and recipes: an event names only the day and the recipe. */
export async function pickTargets(
  base: string,
  token: string,
  count: number,
): Promise<VoteTarget[]> {
  const days = await call<
    { dayOfWeek: number; meals: { meal: string; recipes: { recipeId: string }[] }[] }[]
  >(base, '/api/voting/session/current/results', undefined, token);
  const seen = new Set<string>();
  const targets: VoteTarget[] = [];
  for (const day of days) {
    for (const meal of day.meals) {
      for (const recipe of meal.recipes) {
        const key = `${day.dayOfWeek}:${recipe.recipeId}`;
        if (seen.has(key)) continue;
        seen.add(key);
        targets.push({ dayOfWeek: day.dayOfWeek, meal: meal.meal, recipeId: recipe.recipeId });
      }
    }
  }
  if (targets.length < count) throw new Error(`only ${targets.length} distinct offers`);
  return targets.slice(0, count);
}
