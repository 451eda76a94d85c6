/**
 * How a week and its days are named, on the board and in the shopping list's text alike. Dates
 * travel as ISO dates ("2027-01-04"), always from the server, which knows the family's clock; a
 * device's own clock and zone play no part.
 */
import { DAY_NAMES } from './days';

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** The calendar date `days` days after the ISO date `isoDate`. */
function dateAfter(isoDate: string, days: number): { day: number; month: number } {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day + days));
  return { day: date.getUTCDate(), month: date.getUTCMonth() };
}

/** Whether `text` is a plain calendar date as the server writes a week's Monday. */
export function isPlainDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`));
}

/** "Semana del 4 al 10 de enero", or "Semana del 28 de diciembre al 3 de enero". */
export function weekTitle(weekStartDate: string): string {
  const first = dateAfter(weekStartDate, 0);
  const last = dateAfter(weekStartDate, 6);
  const from =
    first.month === last.month ? `${first.day}` : `${first.day} de ${MONTHS[first.month]}`;
  return `Semana del ${from} al ${last.day} de ${MONTHS[last.month]}`;
}

/** The day of the month of a day of the week (1 Monday … 7 Sunday). */
export function dayOfMonth(weekStartDate: string, dayOfWeek: number): number {
  return dateAfter(weekStartDate, dayOfWeek - 1).day;
}

/** "Lunes 4 de enero". */
export function dayTitle(weekStartDate: string, dayOfWeek: number): string {
  const { day, month } = dateAfter(weekStartDate, dayOfWeek - 1);
  return `${(DAY_NAMES as Readonly<Record<number, string>>)[dayOfWeek]} ${day} de ${MONTHS[month]}`;
}

/** The day of the week (1 Monday … 7 Sunday) that `isoDate` is in the week, or undefined. */
export function dayInWeek(weekStartDate: string, isoDate: string): number | undefined {
  const days =
    (Date.parse(`${isoDate}T00:00:00Z`) - Date.parse(`${weekStartDate}T00:00:00Z`)) / 86_400_000;
  return Number.isInteger(days) && days >= 0 && days < 7 ? days + 1 : undefined;
}
