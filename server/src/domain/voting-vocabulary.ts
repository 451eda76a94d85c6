/** Words shared by the voting board, the skeleton editor and this server. */

export const MEALS = ['ALMUERZO', 'CENA'] as const;
export type Meal = (typeof MEALS)[number];

export const VOTE_TYPES = ['STANDARD', 'PREMIUM', 'VETO_EXTREMO'] as const;
export type VoteType = (typeof VOTE_TYPES)[number];

/** Day numbers run from 1 (Monday) to 7 (Sunday). */
export const DAYS = [1, 2, 3, 4, 5, 6, 7] as const;

export type SessionStatus = 'OPEN' | 'CONSOLIDATED';

/** Where a menu entry came from: the week's vote or an emergency replacement. */
export type MenuSource = 'VOTING' | 'EMERGENCY';

export function isMeal(value: unknown): value is Meal {
  return typeof value === 'string' && (MEALS as readonly string[]).includes(value);
}

export function isVoteType(value: unknown): value is VoteType {
  return typeof value === 'string' && (VOTE_TYPES as readonly string[]).includes(value);
}

export function isDayOfWeek(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 7;
}
