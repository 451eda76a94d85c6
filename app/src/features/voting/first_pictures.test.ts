/*
 * Checks which picture preload links end up in the document head for a given week's answer. The
 * helper reads the links back from the page, so the tests judge the effect and not the calls made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveImageUrl } from '../../core/config';
import { preloadFirstDayPictures } from './first_pictures';

const recipe = (recipeId: string, imageUrl: string) => ({
  recipeId,
  name: recipeId,
  imageUrl,
  points: 0,
  status: 'APTO',
  isVetoed: false,
});
/**
 * Tuesday comes first, so Monday has to be found by its number and not its position. Monday
 * repeats a.svg across two meals to exercise the duplicate check.
 */
const week = [
  {
    dayOfWeek: 2,
    meals: [
      { meal: 'LUNCH', categoryName: 'Carnes', recipes: [recipe('tuesday', '/images/b.svg')] },
    ],
  },
  {
    dayOfWeek: 1,
    meals: [
      { meal: 'LUNCH', categoryName: 'Carnes', recipes: [recipe('a', '/images/a.svg')] },
      {
        meal: 'DINNER',
        categoryName: 'Pastas',
        recipes: [recipe('again', '/images/a.svg'), recipe('far', 'https://img.example/c.jpg')],
      },
    ],
  },
];

/**
 * The href property gives the absolute address, which is why the expected relative picture is
 * resolved against the page's location too.
 */
const preloaded = () =>
  [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map(
    (link) => (link as HTMLLinkElement).href,
  );

// The head is shared between tests, so leftover links would count in the next one.
afterEach(() => document.head.querySelectorAll('link[rel="preload"]').forEach((l) => l.remove()));

describe('the first day’s pictures', () => {
  it('are asked for once each, Monday’s only, at the addresses the cards use', () => {
    preloadFirstDayPictures({ status: 200, body: JSON.stringify(week) });
    // Three Monday recipes give two links, in the order of the meals.
    expect(preloaded()).toEqual([
      new URL(resolveImageUrl('/images/a.svg'), location.href).href,
      'https://img.example/c.jpg',
    ]);
  });

  // The 401 case carries a valid week, so the status alone must stop it; the other three fail on
  // their body.
  it.each([
    { answer: 'a refusal', status: 401, body: JSON.stringify(week) },
    { answer: 'no JSON', status: 200, body: '<html>' },
    { answer: 'no list', status: 200, body: '{"dayOfWeek":1}' },
    { answer: 'a list of the wrong shape', status: 200, body: '[{"dayOfWeek":"lunes"}]' },
  ])('are not asked for after $answer', ({ status, body }) => {
    preloadFirstDayPictures({ status, body });
    expect(preloaded()).toEqual([]);
  });
});
