/*
 * Sets out the voting rules as a table of single votes, each with the state before, the mark cast
 * and the state expected after. Across the rows a standard vote is worth 1 point and costs no
 * token, a premium vote is worth 3 and costs a normal token, and a veto is worth 0 and costs a
 * veto token. Accepted votes are written out, refused ones come from a helper that expects no
 * change, and the export fills in the fields a row leaves out. Rows are independent: none starts
 * from the result of another.
 */
import { VOTE_REFUSALS, type VoteRefusal } from '../src/ballot';
import type { VoteType } from '../src/vocabulary';

/**
 * One member's vote on one recipe: the mark they held there, their balances before (that mark
 * held), whether another member vetoes the recipe, and what the vote must leave. The server's
 * suite casts each through the API, the app's through its optimistic board, the contract's
 * through the rules themselves.
 */
export interface VoteReplacement {
  /**
   * Becomes part of the test titles, so a failure points to its row.
   */
  name: string;
  /**
   * Null when the member holds no mark on the recipe.
   */
  previous: VoteType | null;
  /**
   * Casting the mark already held withdraws it, which leaves `mark` null.
   */
  cast: VoteType;
  /** Normal and veto tokens left before the vote. */
  tokens: readonly [normal: number, veto: number];
  /**
   * When true, a new standard vote or a second veto is refused, while withdrawing a mark already
   * held still goes through.
   */
  vetoedByOthers: boolean;
  /** The member's mark after the vote; the previous one when it is refused. */
  mark: VoteType | null;
  /** What the vote adds to the recipe's points. */
  pointsDelta: number;
  /** Tokens left after the vote. */
  tokensAfter: readonly [normal: number, veto: number];
  /**
   * Null when the vote is accepted.
   */
  refusal: VoteRefusal | null;
}

/**
 * Both fields are taken out and put back as optional, so the common row, with no veto by others
 * and no refusal, need not spell them out.
 */
type Row = Omit<VoteReplacement, 'vetoedByOthers' | 'refusal'> &
  Partial<Pick<VoteReplacement, 'vetoedByOthers' | 'refusal'>>;

/**
 * A refused vote must leave everything as it was, so the expected state is copied from the state
 * before. A first premium vote at [0, 1] is expected to end with no mark, 0 points added and [0,
 * 1] again.
 */
const refused = (
  name: string,
  previous: VoteType | null,
  cast: VoteType,
  tokens: readonly [number, number],
  refusal: VoteRefusal,
  vetoedByOthers = false,
): Row => ({
  name,
  previous,
  cast,
  tokens,
  vetoedByOthers,
  mark: previous,
  pointsDelta: 0,
  tokensAfter: tokens,
  refusal,
});

// prettier-ignore
const rows: Row[] = [
  { name: 'a first standard vote', previous: null, cast: 'STANDARD', tokens: [3, 1], mark: 'STANDARD', pointsDelta: 1, tokensAfter: [3, 1] },
  { name: 'a standard vote withdrawn', previous: 'STANDARD', cast: 'STANDARD', tokens: [3, 1], mark: null, pointsDelta: -1, tokensAfter: [3, 1] },
  { name: 'a first premium vote', previous: null, cast: 'PREMIUM', tokens: [3, 1], mark: 'PREMIUM', pointsDelta: 3, tokensAfter: [2, 1] },
  { name: 'a premium vote withdrawn with no token left', previous: 'PREMIUM', cast: 'PREMIUM', tokens: [0, 1], mark: null, pointsDelta: -3, tokensAfter: [1, 1] },
  { name: 'a standard vote turned premium', previous: 'STANDARD', cast: 'PREMIUM', tokens: [3, 1], mark: 'PREMIUM', pointsDelta: 2, tokensAfter: [2, 1] },
  { name: 'a premium vote turned standard gives its token back', previous: 'PREMIUM', cast: 'STANDARD', tokens: [2, 1], mark: 'STANDARD', pointsDelta: -2, tokensAfter: [3, 1] },
  { name: 'a first veto', previous: null, cast: 'VETO_EXTREMO', tokens: [3, 1], mark: 'VETO_EXTREMO', pointsDelta: 0, tokensAfter: [3, 0] },
  { name: 'a veto withdrawn', previous: 'VETO_EXTREMO', cast: 'VETO_EXTREMO', tokens: [3, 0], mark: null, pointsDelta: 0, tokensAfter: [3, 1] },
  { name: 'a veto over a premium vote takes its points and gives its token back', previous: 'PREMIUM', cast: 'VETO_EXTREMO', tokens: [0, 1], mark: 'VETO_EXTREMO', pointsDelta: -3, tokensAfter: [1, 0] },
  { name: 'a veto over a standard vote takes its point', previous: 'STANDARD', cast: 'VETO_EXTREMO', tokens: [3, 1], mark: 'VETO_EXTREMO', pointsDelta: -1, tokensAfter: [3, 0] },
  { name: 'an own veto turned standard gives the veto back', previous: 'VETO_EXTREMO', cast: 'STANDARD', tokens: [3, 0], mark: 'STANDARD', pointsDelta: 1, tokensAfter: [3, 1] },
  { name: 'an own veto turned premium', previous: 'VETO_EXTREMO', cast: 'PREMIUM', tokens: [3, 0], mark: 'PREMIUM', pointsDelta: 3, tokensAfter: [2, 1] },
  refused('a premium vote with no token left', null, 'PREMIUM', [0, 1], VOTE_REFUSALS.noNormalTokens),
  refused('a veto with no veto left', null, 'VETO_EXTREMO', [3, 0], VOTE_REFUSALS.noVetoTokens),
  refused('a premium vote turned veto with no veto left', 'PREMIUM', 'VETO_EXTREMO', [0, 0], VOTE_REFUSALS.noVetoTokens),
  refused('an own veto turned premium with no token left', 'VETO_EXTREMO', 'PREMIUM', [0, 0], VOTE_REFUSALS.noNormalTokens),
  refused("a standard vote on another member's veto", null, 'STANDARD', [3, 1], VOTE_REFUSALS.vetoedRecipe, true),
  refused("a second veto on another member's veto", null, 'VETO_EXTREMO', [3, 1], VOTE_REFUSALS.alreadyVetoed, true),
  refused("a standard vote turned veto on another member's veto", 'STANDARD', 'VETO_EXTREMO', [3, 1], VOTE_REFUSALS.alreadyVetoed, true),
  { name: "a standard vote withdrawn from another member's veto", previous: 'STANDARD', cast: 'STANDARD', tokens: [3, 1], vetoedByOthers: true, mark: null, pointsDelta: -1, tokensAfter: [3, 1] },
  { name: "a premium vote withdrawn from another member's veto", previous: 'PREMIUM', cast: 'PREMIUM', tokens: [2, 1], vetoedByOthers: true, mark: null, pointsDelta: -3, tokensAfter: [3, 1] },
];

/**
 * The defaults come before the spread so that a row's own values win; the other way round, every
 * refusal would turn into null and every veto by others into false. A key written as undefined
 * would still replace its default, so leave it out instead.
 */
export const VOTE_REPLACEMENTS: readonly VoteReplacement[] = rows.map((row) => ({
  vetoedByOthers: false,
  refusal: null,
  ...row,
}));
