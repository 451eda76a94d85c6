/**
 * Calendar arithmetic of the voting week, on the family's clock: the time zone of the setting
 * `MANTELO_TIME_ZONE` (the server's own zone by default). Weeks run Monday to Sunday there, and
 * "today" of the emergency menu is the date there, whatever zone the server runs in.
 */

/** The date and time that a wall clock in some time zone shows at one instant. */
interface WallClock {
  year: number;
  /** 1 for January up to 12. */
  month: number;
  day: number;
  /** 0 to 23. */
  hour: number;
  /** 1 for Monday up to 7 for Sunday. */
  dayOfWeek: number;
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      hourCycle: 'h23',
      weekday: 'short',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The zone the server's own clock runs in (TZ, or the system's). */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** True for a time zone name that the platform knows ("Europe/Madrid", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The last answer per zone and minute: every vote asks for the week of the same moment, and
 * formatting a date in a zone is slow. Zones move their clocks by whole minutes, so the date
 * and the hour are the same all through a minute.
 */
const lastMinute = new Map<string, { minute: number; clock: WallClock }>();

export function wallClockOf(now: Date, timeZone: string): WallClock {
  const minute = Math.floor(now.getTime() / 60_000);
  const last = lastMinute.get(timeZone);
  if (last?.minute === minute) return { ...last.clock };
  const clock = formatWallClock(now, timeZone);
  lastMinute.set(timeZone, { minute, clock: { ...clock } });
  return clock;
}

function formatWallClock(now: Date, timeZone: string): WallClock {
  const parts = Object.fromEntries(
    formatFor(timeZone)
      .formatToParts(now)
      .map((part) => [part.type, part.value]),
  );
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    dayOfWeek: WEEKDAYS.indexOf(parts.weekday ?? '') + 1,
  };
}

/** Day number of `now` on the family's clock: 1 for Monday up to 7 for Sunday. */
export function dayOfWeekOf(now: Date, timeZone: string): number {
  return wallClockOf(now, timeZone).dayOfWeek;
}

/** Monday of the week that holds `now` on the family's clock, as an ISO date. */
export function weekStartOf(now: Date, timeZone: string): string {
  const { year, month, day, dayOfWeek } = wallClockOf(now, timeZone);
  const monday = new Date(Date.UTC(year, month - 1, day - (dayOfWeek - 1)));
  return monday.toISOString().slice(0, 10);
}

/** The ISO date `days` days after `isoDate` (before it, for a negative count). */
export function addDays(isoDate: string, days: number): string {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** Today's date on the family's clock, as an ISO date. */
export function todayOf(now: Date, timeZone: string): string {
  const { year, month, day } = wallClockOf(now, timeZone);
  return new Date(Date.UTC(year, month - 1, day)).toISOString().slice(0, 10);
}
