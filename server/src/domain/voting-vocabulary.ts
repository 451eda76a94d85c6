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
