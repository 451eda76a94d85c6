import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { STARTER_RECIPES, type StarterRecipe } from './starter-data';

// The starter recipes' pictures are small SVG illustrations drawn here and served by the
// server itself, so a new family's catalogue looks right without any internet access.

export const pictureUrl = (slug: string) => `/images/${slug}.svg`;

/** A plate on a tablecloth of the dish's colour, with the dish's emoji on it. */
function recipePicture(picture: StarterRecipe['picture']): string {
  const { emoji, colour } = picture;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="300" height="300">
  <defs>
    <linearGradient id="cloth" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour}"/>
      <stop offset="1" stop-color="#1e1b4b"/>
    </linearGradient>
    <radialGradient id="plate" cx="0.45" cy="0.4" r="0.6">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e2e8f0"/>
    </radialGradient>
  </defs>
  <rect width="300" height="300" fill="url(#cloth)"/>
  <g fill="#ffffff" fill-opacity="0.08">
    <circle cx="40" cy="45" r="18"/><circle cx="265" cy="60" r="12"/>
    <circle cx="250" cy="255" r="20"/><circle cx="55" cy="250" r="10"/>
  </g>
  <ellipse cx="150" cy="166" rx="112" ry="108" fill="#000000" fill-opacity="0.25"/>
  <circle cx="150" cy="154" r="110" fill="url(#plate)"/>
  <circle cx="150" cy="154" r="82" fill="none" stroke="${colour}" stroke-opacity="0.35" stroke-width="6"/>
  <text x="150" y="154" font-size="104" text-anchor="middle" dominant-baseline="central">${emoji}</text>
</svg>
`;
}

export async function writeStarterPictures(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  for (const recipe of STARTER_RECIPES) {
    await writeFile(
      path.join(directory, `${recipe.picture.slug}.svg`),
      recipePicture(recipe.picture),
    );
  }
}
