import type { Meal } from '@mantelo/contract';
import { wallClockOf } from './week';

/** From this hour on the family's clock an emergency replaces today's dinner, before it lunch. */
const EMERGENCY_DINNER_FROM_HOUR = 16;

/** Which of today's meals an emergency applied at `now` replaces, on the family's clock. */
export function emergencySlotAt(now: Date, timeZone: string): { dayOfWeek: number; meal: Meal } {
  const { dayOfWeek, hour } = wallClockOf(now, timeZone);
  return { dayOfWeek, meal: hour < EMERGENCY_DINNER_FROM_HOUR ? 'ALMUERZO' : 'CENA' };
}
