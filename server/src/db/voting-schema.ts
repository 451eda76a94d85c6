import type { Meal, MenuSource, SessionStatus, VoteType } from '@mantelo/contract';

/** Which category each day's lunch and dinner draw their recipes from. */
interface VotingSkeletonTable {
  family_group_id: string;
  day_of_week: number;
  meal: Meal;
  category_id: string;
}

/** One week of voting of one family; at most one session is open at a time. */
export interface VotingSessionsTable {
  id: string;
  family_group_id: string;
  /** Monday of the week, ISO date (YYYY-MM-DD). */
  week_start_date: string;
  status: SessionStatus;
  /** The allowance the session opened with, so a settings change never rewrites a running week. */
  normal_token_allowance: number;
  veto_token_allowance: number;
  created_at: string;
  consolidated_at: string | null;
}

/** The recipes offered for one day and meal of a session, in offer order. */
interface VotingOffersTable {
  session_id: string;
  day_of_week: number;
  meal: Meal;
  recipe_id: string;
  position: number;
}

/** A member's single mark on one offered recipe of one day and meal. */
interface VotingVotesTable {
  session_id: string;
  day_of_week: number;
  meal: Meal;
  recipe_id: string;
  user_id: string;
  vote_type: VoteType;
  created_at: string;
}

/** The menu of a session: the consolidated winners and emergency replacements. */
interface VotingMenuEntriesTable {
  session_id: string;
  day_of_week: number;
  meal: Meal;
  recipe_id: string;
  source: MenuSource;
  created_at: string;
}

export interface VotingTables {
  voting_skeleton: VotingSkeletonTable;
  voting_sessions: VotingSessionsTable;
  voting_offers: VotingOffersTable;
  voting_votes: VotingVotesTable;
  voting_menu_entries: VotingMenuEntriesTable;
}
