/** The words the app and the server share: what a request may say and a reply will say. */

export const MEALS = ['ALMUERZO', 'CENA'] as const;
export type Meal = (typeof MEALS)[number];

export const VOTE_TYPES = ['STANDARD', 'PREMIUM', 'VETO_EXTREMO'] as const;
export type VoteType = (typeof VOTE_TYPES)[number];

export const ROLES = ['ADMIN', 'MEMBER'] as const;
export type Role = (typeof ROLES)[number];

export type SessionStatus = 'OPEN' | 'CONSOLIDATED';

/** Where a menu entry came from: the week's vote or an emergency replacement. */
export type MenuSource = 'VOTING' | 'EMERGENCY';
