/*
 * Checks the voting rules in two ways that must agree: the outcome worked out for a single vote,
 * and a recount of points and balances from the marks held. The shared table of replacements goes
 * through both ways, row by row. Written-out cases then cover repeated cycles of votes, the sum
 * over several marks, and a swap that uses the last free token.
 */
import { describe, expect, it } from 'vitest';
import {
  balancesFor,
  castMark,
  pointsOf,
  TOKEN_COST,
  voteOutcome,
  type Allowance,
} from '../src/ballot';
import type { VoteType } from '../src/vocabulary';
import { VOTE_REPLACEMENTS } from './vote-replacements';

/**
 * Used only by the written-out cases; the table's rows bring their own balances.
 */
const allowance = { normal: 3, veto: 1 };

/** One member casting votes on one recipe, as the server keeps it: the mark decides everything. */
function replay(casts: VoteType[]) {
  let mark: VoteType | null = null;
  for (const cast of casts) mark = castMark(mark, cast).next;
  // At most one mark reaches the count, however many casts came before it, because each cast
  // replaces the mark it finds.
  const marks = mark ? [mark] : [];
  return { mark, points: pointsOf(marks), ...balancesFor(allowance, marks) };
}

describe('vote replacements', () => {
  it.each(VOTE_REPLACEMENTS)('$name, seen by the voter', (row) => {
    const [normalTokenBalance, vetoTokenBalance] = row.tokens;
    const outcome = voteOutcome(
      row.previous,
      row.cast,
      { normalTokenBalance, vetoTokenBalance },
      row.vetoedByOthers,
    );
    expect(outcome.refusal).toBe(row.refusal);
    // The values below describe an accepted vote, so a refused row ends with its reason.
    if (row.refusal !== null) return;
    expect(outcome.change.next).toBe(row.mark);
    expect(outcome.pointsDelta).toBe(row.pointsDelta);
    expect([outcome.after.normalTokenBalance, outcome.after.vetoTokenBalance]).toEqual(
      row.tokensAfter,
    );
  });

  // The server counts balances from the week's allowance and every mark held, not from the
  // balances before: both must come to the same.
  it.each(VOTE_REPLACEMENTS)('$name, counted from the allowance', (row) => {
    const held: Allowance = row.previous ? TOKEN_COST[row.previous] : { normal: 0, veto: 0 };
    // The row's balances already have the held mark paid for, so its cost is added back to find
    // the allowance. A premium vote withdrawn at [0, 1] means a weekly allowance of 1 and 1, and
    // the withdrawal ends at [1, 1].
    const weekly = { normal: row.tokens[0] + held.normal, veto: row.tokens[1] + held.veto };
    const change = castMark(row.previous, row.cast);
    const after = balancesFor(weekly, change.next ? [change.next] : []);
    const outcome = voteOutcome(
      row.previous,
      row.cast,
      balancesFor(weekly, row.previous ? [row.previous] : []),
      row.vetoedByOthers,
    );
    // Refused rows are not skipped here, so both ways of counting must match for them too.
    expect(outcome.after).toEqual(after);
    expect(outcome.pointsDelta).toBe(
      pointsOf(change.next ? [change.next] : []) - pointsOf(row.previous ? [row.previous] : []),
    );
  });
});

describe('vote arithmetic', () => {
  it('cannot mint points or tokens by cycling marks', () => {
    // The first round goes standard, veto, none, premium, standard. Later rounds start with the
    // standard mark held, so their first cast withdraws it, yet they end on standard as well.
    const cycle: VoteType[] = ['STANDARD', 'VETO_EXTREMO', 'VETO_EXTREMO', 'PREMIUM', 'STANDARD'];
    expect(replay([...cycle, ...cycle, ...cycle])).toEqual({
      mark: 'STANDARD',
      points: 1,
      normalTokenBalance: 3,
      vetoTokenBalance: 1,
    });
  });

  it('adds up the marks of every member', () => {
    // 1 + 3 + 0 + 1: the veto adds nothing to the sum.
    expect(pointsOf(['STANDARD', 'PREMIUM', 'VETO_EXTREMO', 'STANDARD'])).toBe(5);
  });

  it('refuses nothing for swapping the last premium vote to another recipe', () => {
    // Two premium votes elsewhere and a standard one here, of three tokens: one is still free.
    const outcome = voteOutcome(
      'STANDARD',
      'PREMIUM',
      balancesFor(allowance, ['PREMIUM', 'PREMIUM', 'STANDARD']),
      false,
    );
    expect(outcome.refusal).toBeNull();
    expect(outcome.after).toEqual({ normalTokenBalance: 0, vetoTokenBalance: 1 });
  });
});
