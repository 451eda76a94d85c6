/*
 * Checks the Spanish texts for when a device joined and was last seen, against one fixed clock
 * reading so that no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { joinedText, lastSeenText } from './devices_tab';

// Local times: the texts are read on the device's own clock.
const now = new Date(2027, 0, 3, 15, 30);
const at = (day: number, hours: number, minutes: number) =>
  new Date(2027, 0, day, hours, minutes).toISOString();

describe('telling the devices apart', () => {
  it.each([
    [at(3, 9, 12), 'Se unió hoy a las 09:12'],
    [at(1, 20, 40), 'Se unió el 1 ene a las 20:40'],
    ['', undefined],
    ['no es una fecha', undefined],
  ])('joined %s reads %s', (iso, text) => {
    expect(joinedText(iso, now)).toBe(text);
  });

  // 25 min is 15:30 less 15:05; 09:12 is more than an hour back, so it takes the clock text
  // instead.
  it.each([
    [at(3, 15, 30), 'Visto ahora mismo'],
    [at(3, 15, 5), 'Visto hace 25 min'],
    [at(3, 9, 12), 'Visto hoy a las 09:12'],
    [at(2, 20, 40), 'Visto el 2 ene a las 20:40'],
  ])('last seen %s reads %s', (iso, text) => {
    expect(lastSeenText(iso, now)).toBe(text);
  });
});
