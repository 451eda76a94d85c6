import type { VoteType } from './vocabulary';

/** Points a mark adds to the recipe it is cast on; a veto blocks instead of scoring. */
export const POINTS: Readonly<Record<VoteType, number>> = {
  STANDARD: 1,
  PREMIUM: 3,
  VETO_EXTREMO: 0,
};

export interface Allowance {
  normal: number;
  veto: number;
}

export interface Balances {
  normalTokenBalance: number;
  vetoTokenBalance: number;
}

/** The tokens a mark holds while it stands: a premium vote one normal token, a veto one veto. */
export const TOKEN_COST: Readonly<Record<VoteType, Allowance>> = {
  STANDARD: { normal: 0, veto: 0 },
  PREMIUM: { normal: 1, veto: 0 },
  VETO_EXTREMO: { normal: 0, veto: 1 },
};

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
  let normal = allowance.normal;
  let veto = allowance.veto;
  for (const mark of marks) {
    normal -= TOKEN_COST[mark].normal;
    veto -= TOKEN_COST[mark].veto;
  }
  return { normalTokenBalance: normal, vetoTokenBalance: veto };
}

export const VOTE_REFUSALS = {
  noNormalTokens: 'Tokens Premium normales insuficientes.',
  noVetoTokens: 'Tokens de Veto Extremo insuficientes.',
  vetoedRecipe: 'Esta receta está vetada: no admite votos a favor.',
  alreadyVetoed:
    'Esta receta ya está vetada por otro miembro: solo quien la vetó puede quitar el veto.',
} as const;

export type VoteRefusal = (typeof VOTE_REFUSALS)[keyof typeof VOTE_REFUSALS];

export interface VoteCheck {
  change: MarkChange;
  /** The member's balances once the change is applied. */
  after: Balances;
  /** Whether another member holds a veto on the recipe (the voter's own is being replaced). */
  recipeVetoed: boolean;
}

/** The reason to refuse a vote, or null when it may be recorded. */
export function refusalOf({ change, after, recipeVetoed }: VoteCheck): VoteRefusal | null {
  if (change.withdrawal) return null;
  if (after.normalTokenBalance < 0) return VOTE_REFUSALS.noNormalTokens;
  if (after.vetoTokenBalance < 0) return VOTE_REFUSALS.noVetoTokens;
  if (!recipeVetoed) return null;
  // A second veto would spend a token and block nothing more; lifting it is the holder's call.
  return change.next === 'VETO_EXTREMO' ? VOTE_REFUSALS.alreadyVetoed : VOTE_REFUSALS.vetoedRecipe;
}

/** What one member's vote on one recipe does, worked out from what that member can see. */
export interface VoteOutcome {
  change: MarkChange;
  /** What the vote adds to the recipe's points (negative when a mark goes). */
  pointsDelta: number;
  /** The member's balances after the vote. */
  after: Balances;
  /** Whether the member's veto on the recipe is cast or lifted by this vote. */
  vetoChanged: boolean;
  refusal: VoteRefusal | null;
}

/**
 * The vote `cast` by a member who holds `previous` on the recipe and `balances` now. The same
 * rules as `castMark`, `balancesFor` and `refusalOf`, seen from the member's side: their
 * balances already leave out the tokens their marks hold, so replacing a mark gives its tokens
 * back before the new one's are taken.
 */
export function voteOutcome(
  previous: VoteType | null,
  cast: VoteType,
  balances: Balances,
  recipeVetoedByOthers: boolean,
): VoteOutcome {
  const change = castMark(previous, cast);
  const given = previous === null ? TOKEN_COST.STANDARD : TOKEN_COST[previous];
  const taken = change.next === null ? TOKEN_COST.STANDARD : TOKEN_COST[change.next];
  const after = {
    normalTokenBalance: balances.normalTokenBalance + given.normal - taken.normal,
    vetoTokenBalance: balances.vetoTokenBalance + given.veto - taken.veto,
  };
  return {
    change,
    pointsDelta:
      (change.next === null ? 0 : POINTS[change.next]) - (previous === null ? 0 : POINTS[previous]),
    after,
    vetoChanged: (previous === 'VETO_EXTREMO') !== (change.next === 'VETO_EXTREMO'),
    refusal: refusalOf({ change, after, recipeVetoed: recipeVetoedByOthers }),
  };
}
