import type { AnyNode, Element } from 'domhandler';
import { getAttributeValue, textContent } from 'domutils';
import { decodeHTML } from 'entities';
import { parseDocument } from 'htmlparser2';

// Reading a schema.org Recipe from a web page: the JSON-LD blocks first (a Recipe on its own,
// in a list, or in an @graph), then microdata (itemscope/itemprop). htmlparser2 builds the page's
// tree forgivingly, as browsers do with the broken HTML many recipe sites serve.

/** A recipe as the page describes it, before it is matched to the family's catalogue. */
interface PageRecipe {
  name: string;
  description: string;
  image: string;
  /** Minutes; undefined when the page gives no time. */
  minutes: number | undefined;
  servings: number | undefined;
  calories: number | undefined;
  steps: string[];
  ingredients: string[];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (value: Json | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const asList = (value: Json | undefined): Json[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];

/** Plain text: entities decoded, tags and runs of blanks removed. */
function cleanText(value: string): string {
  return decodeHTML(value.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .replace(/ ([.,;:!?)])/g, '$1')
    .trim();
}

/** Whether a JSON-LD @type (a text or a list of them) names `type`, with or without a prefix. */
function hasType(value: Json | undefined, type: string): boolean {
  return asList(value).some(
    (entry) => typeof entry === 'string' && entry.replace(/^.*[/:#]/, '') === type,
  );
}

/**
 * Minutes of an ISO-8601 duration ("PT1H30M", "P0DT45M", "PT0.5H", "P1D"), rounded up to a
 * whole minute; undefined for anything else.
 */
export function isoMinutes(value: string): number | undefined {
  const match =
    /^P(?:(\d+(?:[.,]\d+)?)W)?(?:(\d+(?:[.,]\d+)?)D)?(?:T(?:(\d+(?:[.,]\d+)?)H)?(?:(\d+(?:[.,]\d+)?)M)?(?:(\d+(?:[.,]\d+)?)S)?)?$/i.exec(
      value.trim(),
    );
  if (!match || value.trim().length < 3) return undefined;
  const [weeks, days, hours, minutes, seconds] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part.replace(',', '.'))));
  const total = weeks! * 7 * 24 * 60 + days! * 24 * 60 + hours! * 60 + minutes! + seconds! / 60;
  return total > 0 ? Math.ceil(total - 1e-9) : undefined;
}

/** The first whole number of a text ("4 porciones", "Para 6"), or a number as it is. */
function firstNumber(value: Json | undefined): number | undefined {
  for (const entry of asList(value)) {
    if (typeof entry === 'number' && Number.isFinite(entry) && entry > 0) return Math.round(entry);
    if (typeof entry === 'string') {
      const found = /\d+(?:[.,]\d+)?/.exec(entry);
      if (found) {
        const number = Math.round(Number(found[0].replace(',', '.')));
        if (number > 0) return number;
      }
    }
  }
  return undefined;
}

function firstText(value: Json | undefined): string {
  for (const entry of asList(value)) {
    if (typeof entry === 'string' && entry.trim() !== '') return cleanText(entry);
    if (isObject(entry) && typeof entry['@value'] === 'string') return cleanText(entry['@value']);
  }
  return '';
}

function imageOf(value: Json | undefined): string {
  for (const entry of asList(value)) {
    if (typeof entry === 'string' && entry.trim() !== '') return entry.trim();
    if (isObject(entry)) {
      const url = firstText(entry.url) || firstText(entry.contentUrl) || firstText(entry['@id']);
      if (url) return url;
    }
  }
  return '';
}

/** Steps from a text, a list of texts, HowToSteps, or HowToSections of them. */
function stepsOf(value: Json | undefined): string[] {
  const steps: string[] = [];
  const visit = (entry: Json) => {
    if (typeof entry === 'string') {
      // One text holding every step, one per line.
      for (const line of decodeHTML(entry)
        .replace(/<\/?(p|li|br|ol|ul)[^>]*>/gi, '\n')
        .split(/\n+/)) {
        const step = cleanText(line);
        if (step) steps.push(step);
      }
    } else if (Array.isArray(entry)) {
      entry.forEach(visit);
    } else if (isObject(entry)) {
      if (hasType(entry['@type'], 'HowToSection') || entry.itemListElement !== undefined) {
        asList(entry.itemListElement).forEach(visit);
      } else {
        const text = firstText(entry.text) || firstText(entry.name) || firstText(entry.description);
        if (text) steps.push(text);
      }
    }
  };
  asList(value).forEach(visit);
  return steps;
}

function minutesOf(recipe: JsonObject): number | undefined {
  const total = firstText(recipe.totalTime);
  const fromTotal = total ? isoMinutes(total) : undefined;
  if (fromTotal !== undefined) return fromTotal;
  const parts = [recipe.prepTime, recipe.cookTime]
    .map((part) => firstText(part))
    .map((part) => (part ? isoMinutes(part) : undefined))
    .filter((part): part is number => part !== undefined);
  return parts.length > 0 ? parts.reduce((sum, part) => sum + part, 0) : undefined;
}

function fromJsonLd(recipe: JsonObject): PageRecipe {
  const nutrition = asList(recipe.nutrition).find(isObject);
  return {
    name: firstText(recipe.name),
    description: firstText(recipe.description),
    image: imageOf(recipe.image),
    minutes: minutesOf(recipe),
    servings: firstNumber(recipe.recipeYield),
    calories: nutrition ? firstNumber(nutrition.calories) : undefined,
    steps: stepsOf(recipe.recipeInstructions),
    ingredients: asList(recipe.recipeIngredient ?? recipe.ingredients)
      .map((line) => (typeof line === 'string' ? cleanText(line) : firstText(line)))
      .filter(Boolean),
  };
}

/** Every Recipe object in a JSON-LD value: on its own, in lists, in @graph, under mainEntity. */
function recipesIn(value: Json, found: JsonObject[], depth = 0): void {
  if (depth > 8) return;
  if (Array.isArray(value)) {
    for (const entry of value) recipesIn(entry, found, depth + 1);
    return;
  }
  if (!isObject(value)) return;
  if (hasType(value['@type'], 'Recipe')) {
    found.push(value);
    return;
  }
  for (const key of ['@graph', 'mainEntity', 'mainEntityOfPage', 'itemListElement', 'item']) {
    const inner = value[key];
    if (inner !== undefined) recipesIn(inner, found, depth + 1);
  }
}

function elements(node: AnyNode, test: (element: Element) => boolean, out: Element[] = []) {
  if ('attribs' in node && test(node)) out.push(node);
  if ('children' in node) for (const child of node.children) elements(child, test, out);
  return out;
}

const isTag = (name: string) => (element: Element) => element.name === name;

/** The value of a microdata property, as schema.org says each element gives it. */
function itemValue(element: Element): string {
  for (const attribute of ['content', 'datetime']) {
    const value = getAttributeValue(element, attribute);
    if (value !== undefined) return value.trim();
  }
  if (['img', 'audio', 'video', 'source'].includes(element.name)) {
    return getAttributeValue(element, 'src') ?? '';
  }
  if (['a', 'link', 'area'].includes(element.name)) {
    return getAttributeValue(element, 'href') ?? '';
  }
  if (element.name === 'meta') return getAttributeValue(element, 'content') ?? '';
  return cleanText(textContent(element));
}

/** The properties of an itemscope, leaving out those of the items nested inside it. */
function microdataItem(scope: Element): JsonObject {
  const item: JsonObject = { '@type': getAttributeValue(scope, 'itemtype') ?? '' };
  const visit = (node: AnyNode) => {
    if (!('children' in node)) return;
    for (const child of node.children) {
      if (!('attribs' in child)) continue;
      const property = getAttributeValue(child, 'itemprop');
      const nested = getAttributeValue(child, 'itemscope') !== undefined;
      if (property) {
        // Instructions written as a list or as paragraphs are one step each.
        const parts = property.includes('recipeInstructions')
          ? elements(child, (element) => element.name === 'li' || element.name === 'p')
          : [];
        const value: Json = nested
          ? microdataItem(child)
          : parts.length > 1
            ? parts.map((part) => cleanText(textContent(part))).filter(Boolean)
            : itemValue(child);
        for (const name of property.split(/\s+/)) {
          const previous = item[name];
          item[name] = previous === undefined ? value : [...asList(previous), value];
        }
      }
      if (!nested) visit(child);
    }
  };
  visit(scope);
  return item;
}

/** The page's recipe, or undefined when it describes none. */
export function readRecipePage(html: string): PageRecipe | undefined {
  const document = parseDocument(html);
  const found: JsonObject[] = [];
  for (const script of elements(document, isTag('script'))) {
    const type = (getAttributeValue(script, 'type') ?? '').toLowerCase();
    if (!type.includes('ld+json')) continue;
    try {
      recipesIn(JSON.parse(textContent(script)) as Json, found);
    } catch {
      // A broken block says nothing; the others and the microdata may.
    }
  }
  for (const scope of elements(
    document,
    (element) =>
      getAttributeValue(element, 'itemscope') !== undefined &&
      hasType((getAttributeValue(element, 'itemtype') ?? '').split(/\s+/), 'Recipe'),
  )) {
    const item = microdataItem(scope);
    item['@type'] = 'Recipe';
    found.push(item);
  }
  const recipes = found.map(fromJsonLd).filter((recipe) => recipe.name !== '');
  // The most complete one when a page has several (a summary card and the recipe itself).
  return recipes.sort(
    (a, b) => b.ingredients.length + b.steps.length - (a.ingredients.length + a.steps.length),
  )[0];
}
