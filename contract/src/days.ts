/** The week's days as the app and the server number and name them. */

/** Day numbers run from 1 (Monday) to 7 (Sunday). */
export const DAYS = [1, 2, 3, 4, 5, 6, 7] as const;
export type DayOfWeek = (typeof DAYS)[number];

/** Each day's name as the screens write it, by day number. */
export const DAY_NAMES: Readonly<Record<DayOfWeek, string>> = {
  1: 'Lunes',
  2: 'Martes',
  3: 'Miércoles',
  4: 'Jueves',
  5: 'Viernes',
  6: 'Sábado',
  7: 'Domingo',
};

/** The short names of the day chips, by day number. */
export const SHORT_DAY_NAMES: Readonly<Record<DayOfWeek, string>> = {
  1: 'Lun',
  2: 'Mar',
  3: 'Mié',
  4: 'Jue',
  5: 'Vie',
  6: 'Sáb',
  7: 'Dom',
};
