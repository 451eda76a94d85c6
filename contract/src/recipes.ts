/** The words of the family's catalogue: recipes, restrictions and how a recipe suits them. */

export const DIFFICULTIES = ['FACIL', 'MEDIA', 'DIFICIL'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

/** How a recipe suits the family: fine, to adapt, or medically blocked. */
export type RecipeStatus = 'VERDE' | 'AMARILLO' | 'ROJO';

/** A member's restriction on an ingredient: a medical veto blocks, a dislike only warns. */
export const RESTRICTION_TYPES = ['VETO_MEDICO', 'GUSTO_NEGATIVO'] as const;
export type RestrictionType = (typeof RESTRICTION_TYPES)[number];
