import { DECIDED_WEEK_KEY, STORAGE_PREFIX } from './storage_keys';

// Whether this device last found the family's running week decided. A decided week has no
// results to ask for (the server answers 404): a device that knows asks for the weeks first,
// and a week found still decided loads its menu at once. Kept per user, so whoever signs in
// next on the device finds out for themselves.

const STORAGE_KEY = STORAGE_PREFIX + DECIDED_WEEK_KEY;

export function rememberedDecided(userId: string | undefined): boolean {
  if (userId === undefined) return false;
  try {
    return localStorage.getItem(STORAGE_KEY)?.startsWith(`${userId}:`) === true;
  } catch {
    return false;
  }
}

/** Keeps whether the running week (its Monday given) is decided, as the server said. */
export function rememberWeek(
  userId: string | undefined,
  week: { weekStartDate: string; isConsolidated: boolean } | undefined,
): void {
  if (userId === undefined || week === undefined) return;
  try {
    if (week.isConsolidated) localStorage.setItem(STORAGE_KEY, `${userId}:${week.weekStartDate}`);
    else localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Storage blocked: the first load asks for both at once.
  }
}
