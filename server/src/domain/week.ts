/**
 * Calendar arithmetic of the voting week. Weeks run Monday to Sunday in the
 * server's local time zone (TZ), since that is the kitchen's clock: "today"
 * for the emergency menu and the end of a consolidated week follow it.
 */

function isoDate(year: number, monthIndex: number, day: number): string {
  const utc = new Date(Date.UTC(year, monthIndex, day));
  return utc.toISOString().slice(0, 10);
}

/** Day number of `now`: 1 for Monday up to 7 for Sunday. */
export function dayOfWeekOf(now: Date): number {
  return ((now.getDay() + 6) % 7) + 1;
}

/** Monday of the week that holds `now`, as an ISO date. */
export function weekStartOf(now: Date): string {
  return isoDate(now.getFullYear(), now.getMonth(), now.getDate() - (dayOfWeekOf(now) - 1));
}
