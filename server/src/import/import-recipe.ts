import type { Db } from '../db/index';
import { listIngredients } from '../db/recipes';
import { HttpError } from '../http/errors';
import { MAX_PHOTO_BYTES, photoUrl, preparePhoto, type PhotoStore } from '../images/photos';
import { matchIngredient, parseIngredientLine } from './ingredient-lines';
import { readRecipePage } from './recipe-page';
import { safeFetch, UNREADABLE, type FetchLimits } from './safe-fetch';

const NO_RECIPE = 'La página no tiene una receta que se pueda importar.';
const PICTURE_FAILED = 'No se pudo traer la foto de la página: puedes elegir una.';

const PAGE_LIMITS = {
  timeoutMs: 5000,
  maxBytes: 2 * 1024 * 1024,
  maxRedirects: 3,
  accept: /^(text\/html|application\/xhtml\+xml|)$/,
} as const;

/** One ingredient line of a draft: what the page wrote, read, and matched when it could be. */
interface DraftLine {
  text: string;
  quantity: number;
  unit: string;
  name: string;
  /** The family's ingredient it names; null for one the family does not have yet. */
  ingredientId: string | null;
}

/** A recipe read from a web page, for the form to show; nothing of it is stored. */
interface RecipeDraft {
  name: string;
  description: string;
  sourceUrl: string;
  /** The page's picture, already stored as a photo of the family; empty without one. */
  imageUrl: string;
  preparationTimeMinutes: number | null;
  servings: number | null;
  caloriesPerServing: number | null;
  steps: string[];
  ingredients: DraftLine[];
  /** Said when the page's picture could not be brought. */
  warnings: string[];
}

function decodePage(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Reads the recipe on the page at `address` into a draft for the family's review. */
export async function importRecipe(
  db: Db,
  store: PhotoStore,
  familyGroupId: string,
  address: string,
  options: { allowPrivate: boolean; lookup?: FetchLimits['lookup']; now: Date },
): Promise<RecipeDraft> {
  const limits = { ...PAGE_LIMITS, allowPrivate: options.allowPrivate, lookup: options.lookup };
  const page = await safeFetch(address, limits);
  let recipe;
  try {
    recipe = readRecipePage(decodePage(page.body, page.contentType));
  } catch {
    throw new HttpError(422, UNREADABLE);
  }
  if (!recipe) throw new HttpError(422, NO_RECIPE);

  const ingredients = await listIngredients(db, familyGroupId);
  const lines = recipe.ingredients.map((text) => {
    const parsed = parseIngredientLine(text);
    const known = matchIngredient(parsed.name, ingredients);
    return {
      ...parsed,
      // A count ("una cebolla") is in units, whatever the ingredient is usually measured in.
      unit: parsed.unit || (parsed.quantity > 0 ? 'unidad' : ''),
      ingredientId: known?.id ?? null,
    };
  });

  const warnings: string[] = [];
  let imageUrl = '';
  if (recipe.image) {
    try {
      const picture = await safeFetch(new URL(recipe.image, page.url).href, {
        ...limits,
        maxBytes: MAX_PHOTO_BYTES,
        accept: /^image\/[\w.+-]+$/,
      });
      const photo = await preparePhoto(familyGroupId, picture.body);
      await store.save(familyGroupId, photo, options.now);
      imageUrl = photoUrl(photo.id);
    } catch {
      warnings.push(PICTURE_FAILED);
    }
  }

  return {
    name: recipe.name.slice(0, 120),
    description: recipe.description.slice(0, 4000),
    sourceUrl: page.url.href.length <= 2000 ? page.url.href : address,
    imageUrl,
    preparationTimeMinutes: recipe.minutes !== undefined ? Math.min(recipe.minutes, 24 * 60) : null,
    servings: recipe.servings !== undefined ? Math.min(recipe.servings, 100) : null,
    caloriesPerServing: recipe.calories !== undefined ? Math.min(recipe.calories, 20000) : null,
    steps: recipe.steps.slice(0, 100).map((step) => step.slice(0, 2000)),
    ingredients: lines.slice(0, 100),
    warnings,
  };
}
