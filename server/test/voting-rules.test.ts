/*
 * Checks three calculations without a server or a database: how recipes are shared out over the
 * slots of a week, which weekday and Monday an instant belongs to, and which meal an emergency
 * replaces. The planner takes slots, eligible recipes by category, optional kept offers and a
 * seed, and answers a map read through slotKey. The date functions take an instant and a zone, so
 * one instant can give different days.
 */
import { describe, expect, it } from 'vitest';
import {
  MIN_OFFERS_PER_MEAL,
  OFFERS_PER_MEAL,
  planOffers,
  slotKey,
  type OfferSlot,
} from '../src/domain/offers';
import { emergencySlotAt } from '../src/domain/emergency-cutoff';
import { dayOfWeekOf, serverTimeZone, weekStartOf } from '../src/domain/week';

describe('offer planning', () => {
  // Builds the fourteen slots of a full week, lunch before dinner on each day, asking categoryFor
  // for the category of each slot.
  const week = (categoryFor: (day: number, meal: 'ALMUERZO' | 'CENA') => string): OfferSlot[] =>
    [1, 2, 3, 4, 5, 6, 7].flatMap((dayOfWeek) =>
      (['ALMUERZO', 'CENA'] as const).map((meal) => ({
        dayOfWeek,
        meal,
        categoryId: categoryFor(dayOfWeek, meal),
      })),
    );
  // recipes('p', 3) gives p1, p2 and p3; the prefix lets a test tell which category an offered id
  // came from.
  const recipes = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);

  it('offers four recipes of the slot category, or all when it has fewer', () => {
    const plan = planOffers({
      slots: week((_day, meal) => (meal === 'ALMUERZO' ? 'pastas' : 'sopas')),
      eligibleByCategory: new Map([
        ['pastas', recipes('p', 9)],
        ['sopas', recipes('s', 2)],
      ]),
      seed: 'session',
    });
    for (const day of [1, 2, 3, 4, 5, 6, 7]) {
      const lunch = plan.get(slotKey(day, 'ALMUERZO'))!;
      expect(lunch).toHaveLength(OFFERS_PER_MEAL);
      expect(new Set(lunch).size).toBe(OFFERS_PER_MEAL);
      expect(lunch.every((id) => id.startsWith('p'))).toBe(true);
      // Only two soups exist, so each dinner must hold both. They are sorted first because their
      // order is not part of the rule.
      expect([...plan.get(slotKey(day, 'CENA'))!].sort()).toEqual(['s1', 's2']);
    }
  });

  it('spreads a category over the week before repeating a recipe', () => {
    const plan = planOffers({
      slots: week(() => 'carnes'),
      eligibleByCategory: new Map([['carnes', recipes('c', 12)]]),
      seed: 'session',
    });
    const counts = new Map<string, number>();
    for (const offers of plan.values())
      for (const id of offers) counts.set(id, (counts.get(id) ?? 0) + 1);
    // 14 meals × 4 offers over 12 recipes: each recipe 4 or 5 times.
    expect(Math.min(...counts.values())).toBeGreaterThanOrEqual(4);
    // 56 places over 12 recipes average 4.67: eight recipes appear five times and four appear four
    // times.
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(5);
    for (const day of [1, 2, 3, 4, 5, 6, 7]) {
      const lunch = plan.get(slotKey(day, 'ALMUERZO'))!;
      // Two meals use 8 of the 12 recipes, so no day needs to repeat one.
      expect(plan.get(slotKey(day, 'CENA'))!.some((id) => lunch.includes(id))).toBe(false);
    }
  });

  it("repeats a recipe of the day's other meal only to reach three offers", () => {
    const plan = planOffers({
      slots: [
        { dayOfWeek: 1, meal: 'ALMUERZO', categoryId: 'carnes' },
        { dayOfWeek: 1, meal: 'CENA', categoryId: 'rápidas' },
      ],
      eligibleByCategory: new Map([
        ['carnes', ['s1', 's2', 'c1', 'c2']],
        ['rápidas', ['s1', 's2', 'r1', 'r2']],
      ]),
      kept: new Map([[slotKey(1, 'ALMUERZO'), ['s1', 's2', 'c1', 'c2']]]),
      seed: 'session',
    });
    const dinner = plan.get(slotKey(1, 'CENA'))!;
    // Lunch already holds s1 and s2, which leaves dinner only r1 and r2 of its own. One shared
    // recipe brings it to three; a fourth offer would take a second repeat.
    expect(dinner).toHaveLength(MIN_OFFERS_PER_MEAL);
    // Recipes that are new to the day come before the repeated one.
    expect(dinner.slice(0, 2).sort()).toEqual(['r1', 'r2']);
  });

  it('keeps offers that are still eligible, in order, and fills the free places', () => {
    const slots: OfferSlot[] = [{ dayOfWeek: 1, meal: 'ALMUERZO', categoryId: 'pastas' }];
    const plan = planOffers({
      slots,
      eligibleByCategory: new Map([['pastas', ['p1', 'p2', 'p3', 'p4', 'p5']]]),
      kept: new Map([[slotKey(1, 'ALMUERZO'), ['p4', 'gone', 'p2']]]),
      seed: 'session',
    });
    const offers = plan.get(slotKey(1, 'ALMUERZO'))!;
    // 'gone' is not among the eligible recipes, so it drops out and p4 and p2 close up in their
    // old order. The two free places go to p1, p3 or p5.
    expect(offers.slice(0, 2)).toEqual(['p4', 'p2']);
    expect(offers).toHaveLength(4);
    expect(offers).not.toContain('gone');
  });

  it('is reproducible for one session and leaves slots without eligible recipes empty', () => {
    const input = {
      slots: week((day) => (day === 3 ? 'vacía' : 'pastas')),
      eligibleByCategory: new Map([['pastas', recipes('p', 10)]]),
      seed: 'abc',
    };
    expect(planOffers(input)).toEqual(planOffers(input));
    // Wednesday's category has no entry in the map, yet its slot must still be present with an
    // empty list.
    expect(planOffers(input).get(slotKey(3, 'CENA'))).toEqual([]);
  });
});

describe('voting week', () => {
  it.each([
    ['2025-06-02T10:00:00', 1, '2025-06-02'],
    ['2025-06-04T23:59:00', 3, '2025-06-02'],
    ['2025-06-08T12:00:00', 7, '2025-06-02'],
    ['2025-06-09T00:00:00', 1, '2025-06-09'],
    ['2025-01-01T08:00:00', 3, '2024-12-30'],
  ])('%s is day %i of the week of %s', (local, day, monday) => {
    // A date and time without an offset is parsed as local time, so these rows need the server's
    // own zone to give the same day on every machine.
    const now = new Date(local);
    expect(dayOfWeekOf(now, serverTimeZone())).toBe(day);
    expect(weekStartOf(now, serverTimeZone())).toBe(monday);
  });

  // In the last row Madrid has already moved to summer time that morning, so 22:30 UTC is 00:30 on
  // Monday; the winter offset would give 23:30 on Sunday.
  it.each([
    // Sunday night in UTC is already Monday in Madrid, still Sunday afternoon in Buenos Aires.
    ['2025-06-08T23:30:00Z', 'UTC', 7, '2025-06-02'],
    ['2025-06-08T23:30:00Z', 'Europe/Madrid', 1, '2025-06-09'],
    ['2025-06-08T23:30:00Z', 'America/Argentina/Buenos_Aires', 7, '2025-06-02'],
    // Across a change of year and of daylight saving time.
    ['2024-12-29T23:30:00Z', 'Asia/Tokyo', 1, '2024-12-30'],
    ['2025-03-30T00:30:00Z', 'Europe/Madrid', 7, '2025-03-24'],
    // The last second of a week and the first of the next, one after the other.
    ['2025-06-08T23:59:59Z', 'UTC', 7, '2025-06-02'],
    ['2025-06-09T00:00:00Z', 'UTC', 1, '2025-06-09'],
    // Nepal's clock runs 5:45 ahead: its midnight falls at a quarter past the hour in UTC.
    ['2025-06-08T18:14:59Z', 'Asia/Kathmandu', 7, '2025-06-02'],
    ['2025-06-08T18:15:00Z', 'Asia/Kathmandu', 1, '2025-06-09'],
    ['2025-03-30T22:30:00Z', 'Europe/Madrid', 1, '2025-03-31'],
  ])('%s in %s is day %i of the week of %s', (instant, zone, day, monday) => {
    const now = new Date(instant);
    expect(dayOfWeekOf(now, zone)).toBe(day);
    expect(weekStartOf(now, zone)).toBe(monday);
  });
});

describe('the meal an emergency replaces', () => {
  // Lunch gives way to dinner at 16:00 local time: 13:59:59 UTC is 15:59:59 in Madrid, and one
  // second later the answer is dinner. The day is local too: 22:30 UTC on Wednesday is 00:30 on
  // Thursday in Madrid, so the meal is Thursday's lunch.
  it.each([
    ['2025-06-04T13:59:59Z', 'Europe/Madrid', 3, 'ALMUERZO'],
    ['2025-06-04T14:00:00Z', 'Europe/Madrid', 3, 'CENA'],
    ['2025-06-04T14:00:00Z', 'UTC', 3, 'ALMUERZO'],
    ['2025-06-04T16:00:00Z', 'UTC', 3, 'CENA'],
    ['2025-06-04T18:59:00Z', 'America/Argentina/Buenos_Aires', 3, 'ALMUERZO'],
    ['2025-06-04T22:30:00Z', 'Europe/Madrid', 4, 'ALMUERZO'],
    ['2025-06-05T02:00:00Z', 'America/Argentina/Buenos_Aires', 3, 'CENA'],
    ['2025-06-05T02:00:00Z', 'Asia/Tokyo', 4, 'ALMUERZO'],
    ['2025-06-05T02:00:00Z', 'America/Los_Angeles', 3, 'CENA'],
  ])('at %s in %s is day %i, %s', (instant, zone, dayOfWeek, meal) => {
    expect(emergencySlotAt(new Date(instant), zone)).toEqual({ dayOfWeek, meal });
  });
});
