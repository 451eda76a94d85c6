import type { Meal } from '@mantelo/contract';

export interface Candidate {
  recipeId: string;
  points: number;
  vetoed: boolean;
  /** Members holding a standard or premium vote on it in this slot. */
  supporters: readonly string[];
  /** Offer order, the last and stable tie-break. */
  position: number;
}

export interface SlotBallot {
  dayOfWeek: number;
  meal: Meal;
  candidates: readonly Candidate[];
}

interface Winner {
  dayOfWeek: number;
  meal: Meal;
  recipeId: string;
}

/** Mean wins of a candidate's supporters so far, as a fraction kept exact. */
function supportersWins(candidate: Candidate, wins: ReadonlyMap<string, number>) {
  const total = candidate.supporters.reduce((sum, user) => sum + (wins.get(user) ?? 0), 0);
  return { total, count: Math.max(candidate.supporters.length, 1) };
}

/**
 * Picks the week's winners, slot by slot in day and meal order.
 *
 * - A vetoed recipe never wins.
 * - The highest score wins, but a recipe that already won this week (or is already
 *   on the menu, `alreadyOnMenu`) wins again only when every other candidate of the
 *   slot is vetoed or has also won.
 * - Equal scores go to the recipe whose supporters have, on average, won least so
 *   far, so one member's taste does not decide every tie; then to the earlier offer.
 *
 * Every slot with at least one recipe that is not vetoed gets a winner.
 */
export function chooseWinners(
  ballots: readonly SlotBallot[],
  alreadyOnMenu: Iterable<string> = [],
): Winner[] {
  const won = new Set(alreadyOnMenu);
  const wins = new Map<string, number>();
  const winners: Winner[] = [];

  for (const ballot of ballots) {
    const eligible = ballot.candidates.filter((candidate) => !candidate.vetoed);
    const fresh = eligible.filter((candidate) => !won.has(candidate.recipeId));
    const pool = fresh.length > 0 ? fresh : eligible;
    const best = pool.reduce<Candidate | undefined>((leader, candidate) => {
      if (!leader) return candidate;
      if (candidate.points !== leader.points)
        return candidate.points > leader.points ? candidate : leader;
      const a = supportersWins(candidate, wins);
      const b = supportersWins(leader, wins);
      const fairness = a.total * b.count - b.total * a.count;
      if (fairness !== 0) return fairness < 0 ? candidate : leader;
      return candidate.position < leader.position ? candidate : leader;
    }, undefined);
    if (!best) continue;

    won.add(best.recipeId);
    for (const user of best.supporters) wins.set(user, (wins.get(user) ?? 0) + 1);
    winners.push({ dayOfWeek: ballot.dayOfWeek, meal: ballot.meal, recipeId: best.recipeId });
  }
  return winners;
}
