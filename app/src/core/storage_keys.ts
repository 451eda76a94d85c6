// The names under which the session lives in the page's local storage. Free of imports: the
// build reads them too, for the page's first paint.

/** The key under which the bearer token is kept: the only value protected at rest. */
export const PROTECTED_KEY = 'auth_token';

/** Prefix of every key of the app in the page's local storage. */
export const STORAGE_PREFIX = 'mantelo.';

/** The keys of the signed-in user kept beside the token. */
export const USER_ID_KEY = 'user_id';
export const USER_NAME_KEY = 'user_name';
export const USER_ROLE_KEY = 'user_role';
/** The family's name as the server last told it. */
export const FAMILY_NAME_KEY = 'family_name';

/** The board as this device last drew it, for the next start's first paint. */
export const BOARD_SNAPSHOT_KEY = 'board_snapshot';

/** The running week this device last found decided ("<user>:<Monday>"). */
export const DECIDED_WEEK_KEY = 'decided_week';

/** What local storage holds of a session: the keys the session store writes. */
export interface StoredSessionKeys {
  readonly token: string;
  readonly userId: string;
  readonly userName: string;
  /** The family's name as the server last told it (absent in sessions stored before). */
  readonly familyName: string;
  readonly userRole: string;
  /** The board as this device last drew it (`BoardSnapshot` as JSON). */
  readonly board: string;
}
