/** The words the app and the server share: what a request may say and a reply will say. */

export const MEALS = ['ALMUERZO', 'CENA'] as const;
export type Meal = (typeof MEALS)[number];

export const VOTE_TYPES = ['STANDARD', 'PREMIUM', 'VETO_EXTREMO'] as const;
export type VoteType = (typeof VOTE_TYPES)[number];

/** Day numbers run from 1 (Monday) to 7 (Sunday). */
export const DAYS = [1, 2, 3, 4, 5, 6, 7] as const;
export type DayOfWeek = (typeof DAYS)[number];

/** Each day's name as the screens write it, by day number. */
export const DAY_NAMES: Readonly<Record<DayOfWeek, string>> = {
  1: 'Lunes',
  2: 'Martes',
  3: 'Miércoles',
  4: 'Jueves',
  5: 'Viernes',
  6: 'Sábado',
  7: 'Domingo',
};

/** The name of day `dayOfWeek`, or undefined for a number outside the week. */
export function dayName(dayOfWeek: number): string | undefined {
  return (DAY_NAMES as Readonly<Record<number, string>>)[dayOfWeek];
}

export const DIFFICULTIES = ['FACIL', 'MEDIA', 'DIFICIL'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

export const ROLES = ['ADMIN', 'MEMBER'] as const;
export type Role = (typeof ROLES)[number];

export type SessionStatus = 'OPEN' | 'CONSOLIDATED';

/** Where a menu entry came from: the week's vote or an emergency replacement. */
export type MenuSource = 'VOTING' | 'EMERGENCY';

/** How a recipe suits the family: fine, to adapt, or medically blocked. */
export type RecipeStatus = 'VERDE' | 'AMARILLO' | 'ROJO';

/** A member's restriction on an ingredient: a medical veto blocks, a dislike only warns. */
export const RESTRICTION_TYPES = ['VETO_MEDICO', 'GUSTO_NEGATIVO'] as const;
export type RestrictionType = (typeof RESTRICTION_TYPES)[number];
