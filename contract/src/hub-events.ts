/**
 * The family hub's events: what the server sends to every device of a family, each with its
 * arguments in order. The server's emitter takes its arguments from `FamilyHubEvents`; the app
 * reads what arrives with `readHubEvent`.
 */

import type { ListChangedEvent } from './shopping';
import { MEALS, type Meal } from './vocabulary';

/** What a "CatalogueChanged" says changed: open screens load it again. */
export const CATALOGUE_PARTS = ['ingredients', 'recipes'] as const;
export type CataloguePart = (typeof CATALOGUE_PARTS)[number];

export interface FamilyHubEvents {
  /** A recipe's points on a day's meal after a vote. */
  VoteUpdated: [dayOfWeek: number, recipeId: string, points: number, meal: Meal];
  /**
   * The first veto cast on a recipe of a day's meal, or the last one lifted, by `userId`;
   * `vetoed` is the recipe's state after the change.
   */
  RecipeVetoed: [recipeId: string, dayOfWeek: number, userId: string, meal: Meal, vetoed: boolean];
  /** The family's shopping list is no longer what it was: devices load it again. */
  ShoppingListUpdated: [];
  /** A member's token balances moved. */
  TokenBalanceChanged: [userId: string, normalTokenBalance: number, vetoTokenBalance: number];
  /**
   * A week was closed (its Monday), and the week that closing opened for voting (its Monday),
   * if any. The new week's balances go out just before it.
   */
  WeekConsolidated: [weekStartDate: string, openedWeekStartDate: string | null];
  /** An emergency recipe replaced one of today's meals. */
  EmergencyMenuApplied: [dayOfWeek: number, meal: Meal, recipeId: string];
  /** The open week's cards changed other than by a vote: devices reload the week's results. */
  OffersChanged: [];
  /** The family's ingredients or recipes changed. */
  CatalogueChanged: [what: CataloguePart];
  /** A device was bound to the family or removed from it. */
  DevicesChanged: [];
  /** Ticks, own lines or recipe additions changed on the family's list. */
  ShoppingListChanged: [change: ListChangedEvent];
}

export type FamilyHubEvent = keyof FamilyHubEvents;

/** One event with its arguments, as a change reports what it causes. */
export type FamilyHubMessage = {
  [E in FamilyHubEvent]: { event: E; args: FamilyHubEvents[E] };
}[FamilyHubEvent];

/** Builds a `FamilyHubMessage`, checked against the event's arguments. */
export function hubMessage<E extends FamilyHubEvent>(
  event: E,
  ...args: FamilyHubEvents[E]
): FamilyHubMessage {
  return { event, args } as FamilyHubMessage;
}

type Check<T> = (value: unknown) => value is T;
type Checks<T extends readonly unknown[]> = { [I in keyof T]: Check<T[I]> };

export const isText: Check<string> = (value): value is string => typeof value === 'string';
export const isInteger: Check<number> = (value): value is number => Number.isInteger(value);
export const isBoolean: Check<boolean> = (value): value is boolean => typeof value === 'boolean';
const isOneOf =
  <T extends string>(words: readonly T[]): Check<T> =>
  (value): value is T =>
    (words as readonly unknown[]).includes(value);
const orNull =
  <T>(check: Check<T>): Check<T | null> =>
  (value): value is T | null =>
    value === null || check(value);
const isMeal = isOneOf(MEALS);
/** The change's frame only: the app reads its lines with the list's own reader. */
const isListChange: Check<ListChangedEvent> = (value): value is ListChangedEvent =>
  typeof value === 'object' &&
  value !== null &&
  isText((value as Record<string, unknown>).listId) &&
  isInteger((value as Record<string, unknown>).version) &&
  Array.isArray((value as Record<string, unknown>).lines) &&
  Array.isArray((value as Record<string, unknown>).removed);

/** How each event's arguments are checked when they arrive, in the order they come. */
const ARGUMENT_CHECKS: { [E in FamilyHubEvent]: Checks<FamilyHubEvents[E]> } = {
  VoteUpdated: [isInteger, isText, isInteger, isMeal],
  RecipeVetoed: [isText, isInteger, isText, isMeal, isBoolean],
  ShoppingListUpdated: [],
  TokenBalanceChanged: [isText, isInteger, isInteger],
  WeekConsolidated: [isText, orNull(isText)],
  EmergencyMenuApplied: [isInteger, isMeal, isText],
  OffersChanged: [],
  CatalogueChanged: [isOneOf(CATALOGUE_PARTS)],
  DevicesChanged: [],
  ShoppingListChanged: [isListChange],
};

/** Every event's name. */
export const FAMILY_HUB_EVENTS = Object.keys(ARGUMENT_CHECKS) as FamilyHubEvent[];

/**
 * The arguments of an event as it arrived, or undefined when there are too few of them or one
 * is of another kind. Arguments beyond the event's own are left out.
 */
export function readHubEvent<E extends FamilyHubEvent>(
  event: E,
  args: readonly unknown[],
): FamilyHubEvents[E] | undefined {
  const checks = ARGUMENT_CHECKS[event] as readonly Check<unknown>[];
  if (args.length < checks.length) return undefined;
  for (let i = 0; i < checks.length; i += 1) if (!checks[i]!(args[i])) return undefined;
  return args.slice(0, checks.length) as FamilyHubEvents[E];
}
