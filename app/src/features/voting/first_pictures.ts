import type { ApiResponse } from '../../core/api_client';
import { resolveImageUrl } from '../../core/config';
import { decodeJson } from '../../core/json';
import { DayResultsDto } from '../../core/models/voting_models';

/** The day the board opens on: Monday. */
export const FIRST_DAY = 1;

/**
 * Starts fetching the pictures of the day the board opens on as soon as the week's results are
 * in, while the home's code may still be on its way: the cards then show with their pictures
 * instead of asking for them once drawn. An answer that is not the expected list asks for
 * nothing (the board reports it when it reads the same answer).
 */
export function preloadFirstDayPictures(response: ApiResponse): void {
  if (response.status !== 200) return;
  let days: DayResultsDto[];
  try {
    const json = decodeJson(response.body);
    if (!Array.isArray(json)) return;
    days = json.map(DayResultsDto.fromJson);
  } catch {
    return;
  }
  const day = days.find((d) => d.dayOfWeek === FIRST_DAY);
  const asked = new Set<string>();
  for (const meal of day?.meals ?? []) {
    for (const recipe of meal.recipes) {
      const href = resolveImageUrl(recipe.imageUrl);
      if (asked.has(href)) continue;
      asked.add(href);
      const link = document.createElement('link');
      link.setAttribute('rel', 'preload');
      link.setAttribute('as', 'image');
      link.setAttribute('href', href);
      document.head.append(link);
    }
  }
}
