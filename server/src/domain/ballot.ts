import type { VoteType } from './voting-vocabulary';

/** Points a mark adds to the recipe it is cast on; a veto blocks instead of scoring. */
export const POINTS: Record<VoteType, number> = { STANDARD: 1, PREMIUM: 3, VETO_EXTREMO: 0 };

export interface Allowance {
  normal: number;
  veto: number;
}

export interface Balances {
  normalTokenBalance: number;
  vetoTokenBalance: number;
}

export interface MarkChange {
  /** The member's mark on this recipe, day and meal after the vote (none when withdrawn). */
  next: VoteType | null;
  withdrawal: boolean;
}

/**
 * A member holds at most one mark per recipe and meal: casting the type already held
 * withdraws it, casting another type replaces it.
 */
export function castMark(previous: VoteType | null, cast: VoteType): MarkChange {
  const withdrawal = previous === cast;
  return { next: withdrawal ? null : cast, withdrawal };
}

export function pointsOf(marks: Iterable<VoteType>): number {
  let points = 0;
  for (const mark of marks) points += POINTS[mark];
  return points;
}

/**
 * Tokens are bound to the marks that spent them: a member's balance is the week's
 * allowance less the premium votes and vetoes they hold. Withdrawing or replacing
 * a mark therefore gives its token back, and no sequence of votes can mint one.
 */
export function balancesFor(allowance: Allowance, marks: Iterable<VoteType>): Balances {
  let premium = 0;
  let vetoes = 0;
  for (const mark of marks) {
    if (mark === 'PREMIUM') premium += 1;
    if (mark === 'VETO_EXTREMO') vetoes += 1;
  }
  return {
    normalTokenBalance: allowance.normal - premium,
    vetoTokenBalance: allowance.veto - vetoes,
  };
}

export const VOTE_REFUSALS = {
  noNormalTokens: 'Tokens Premium normales insuficientes.',
  noVetoTokens: 'Tokens de Veto Extremo insuficientes.',
  vetoedRecipe: 'Esta receta está vetada: no admite votos a favor.',
  alreadyVetoed:
    'Esta receta ya está vetada por otro miembro: solo quien la vetó puede quitar el veto.',
} as const;

export interface VoteCheck {
  change: MarkChange;
  /** The member's balances once the change is applied. */
  after: Balances;
  /** Whether another member holds a veto on the recipe (the voter's own is being replaced). */
  recipeVetoed: boolean;
}

/** The reason to refuse a vote, or null when it may be recorded. */
export function refusalOf({ change, after, recipeVetoed }: VoteCheck): string | null {
  if (change.withdrawal) return null;
  if (after.normalTokenBalance < 0) return VOTE_REFUSALS.noNormalTokens;
  if (after.vetoTokenBalance < 0) return VOTE_REFUSALS.noVetoTokens;
  if (!recipeVetoed) return null;
  // A second veto would spend a token and block nothing more; lifting it is the holder's call.
  return change.next === 'VETO_EXTREMO' ? VOTE_REFUSALS.alreadyVetoed : VOTE_REFUSALS.vetoedRecipe;
}
