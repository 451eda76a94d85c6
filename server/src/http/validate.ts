import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

// A small reader for request bodies and queries. Every field states its kind, so a body of
// the wrong shape is refused with a message naming the field instead of being coerced.

export type Field<T> = (value: unknown, name: string) => T;

/** What a person calls each field the app sends; a message never shows a JSON key. */
const FIELD_LABELS: Record<string, string> = {
  adminName: 'tu nombre',
  allergenCodes: 'alérgenos',
  caloriesPerServing: 'calorías por porción',
  categoryIds: 'categorías',
  description: 'descripción',
  difficulty: 'dificultad',
  email: 'correo electrónico',
  familyName: 'nombre de la familia',
  imageUrl: 'imagen',
  ingredientId: 'ingrediente',
  ingredients: 'ingredientes',
  items: 'ingredientes',
  kind: 'tipo de cambio',
  lineId: 'línea',
  lineKey: 'línea',
  listId: 'lista',
  madeAt: 'momento del cambio',
  changes: 'cambios',
  sentAt: 'momento del envío',
  isBasicPantry: 'despensa básica',
  meal: 'comida',
  name: 'nombre',
  password: 'contraseña',
  pinCode: 'PIN',
  preparationTimeMinutes: 'tiempo de preparación',
  quantity: 'cantidad',
  recipeId: 'receta',
  restrictionType: 'tipo de restricción',
  section: 'sección',
  role: 'rol',
  servings: 'raciones',
  sourceUrl: 'enlace de la receta',
  steps: 'pasos',
  stockQuantity: 'cantidad en casa',
  stockUnit: 'unidad en casa',
  target: 'estado de la línea',
  unit: 'unidad',
  url: 'enlace',
  userId: 'miembro',
  voteType: 'tipo de voto',
  weekStartDate: 'semana',
};

/** The label of `name`, whose list positions ("ingredients[0].quantity") read as a person's. */
function fieldLabel(name: string): string {
  const parts = name.split(/[.[\]]+/).filter(Boolean);
  // An element of a list of texts ("steps[2]") is named by its list.
  const named = parts.findLast((part) => !/^\d+$/.test(part)) ?? name;
  const label = FIELD_LABELS[named] ?? named;
  const position = parts.find((part) => /^\d+$/.test(part));
  return position === undefined ? label : `${label} (línea ${Number(position) + 1})`;
}

const invalid = (name: string, what: string) =>
  new HttpError(400, `El campo "${fieldLabel(name)}" ${what}.`);

/** The code points of a text: what a field's limit counts. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function text(options: { min?: number; max?: number; trim?: boolean } = {}): Field<string> {
  const { min = 0, max = 500, trim = true } = options;
  return (value, name) => {
    if (typeof value !== 'string') throw invalid(name, 'debe ser un texto');
    // PostgreSQL cannot store a NUL character in a text column; SQLite would keep it silently.
    if (value.includes('\u0000')) throw invalid(name, 'contiene caracteres no válidos');
    const result = trim ? value.trim() : value;
    // Counted as a person counts them, as the app's fields do: an emoji or a letter written
    // with two code units is one character.
    const length = characterCount(result);
    if (length < min) {
      throw invalid(
        name,
        min === 1 ? 'no puede estar vacío' : `debe tener al menos ${min} caracteres`,
      );
    }
    if (length > max) throw invalid(name, `no puede superar ${max} caracteres`);
    return result;
  };
}

/**
 * Characters that show nothing, or turn the text around it: zero-width spaces and joiners, the
 * byte-order mark, word joiners and the bidirectional controls. In a name they make two names
 * that look the same differ ("Sal" and "Sal" with a zero-width space), or make one read as
 * another. A zero-width joiner between two pictographs (one family emoji) is kept.
 */
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/**
 * A name a person reads (a member, an ingredient, a recipe, a family): a text kept in Unicode's
 * composed form (NFC), so "Café" typed either way is one name, and without invisible
 * characters or direction controls, which are refused.
 */
export function name(options: { min?: number; max?: number } = {}): Field<string> {
  const read = text(options);
  return (value, field) => {
    const result = read(typeof value === 'string' ? value.normalize('NFC') : value, field);
    if (INVISIBLE.test(result.replace(EMOJI_JOINER, ''))) {
      throw invalid(field, 'contiene caracteres invisibles o de control de dirección');
    }
    return result;
  };
}

export function integer(options: { min?: number; max?: number } = {}): Field<number> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
  return (value, name) => {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw invalid(name, 'debe ser un número entero');
    }
    if (value < min || value > max)
      throw invalid(name, rangeText(min, max, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER));
    return value;
  };
}

/** The allowed range in words, leaving out a bound that is only the type's own limit. */
function rangeText(min: number, max: number, lowest: number, highest: number): string {
  if (max === highest) return `debe ser como mínimo ${min}`;
  if (min === lowest) return `debe ser como máximo ${max}`;
  return `debe estar entre ${min} y ${max}`;
}

export function number(options: { min?: number; max?: number } = {}): Field<number> {
  const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE } = options;
  return (value, name) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw invalid(name, 'debe ser un número');
    }
    if (value < min || value > max) {
      throw invalid(name, rangeText(min, max, -Number.MAX_VALUE, Number.MAX_VALUE));
    }
    return value;
  };
}

export const boolean = (): Field<boolean> => (value, name) => {
  if (typeof value !== 'boolean') throw invalid(name, 'debe ser verdadero o falso');
  return value;
};

export function oneOf<const T extends string>(choices: readonly T[]): Field<T> {
  return (value, name) => {
    if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
      throw invalid(name, `debe ser uno de: ${choices.join(', ')}`);
    }
    return value as T;
  };
}

/** A calendar date written as the API writes them, "2027-01-04". */
export const isoDate = (): Field<string> => (value, name) => {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw invalid(name, 'debe ser una fecha AAAA-MM-DD');
  }
  const date = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw invalid(name, 'no es una fecha del calendario');
  }
  return value;
};

/** Missing or null gives `fallback`. */
export function optional<T, F>(field: Field<T>, fallback: F): Field<T | F> {
  return (value, name) => (value === undefined || value === null ? fallback : field(value, name));
}

export function list<T>(item: Field<T>, options: { max?: number } = {}): Field<T[]> {
  const { max = 200 } = options;
  return (value, name) => {
    if (!Array.isArray(value)) {
      throw name
        ? invalid(name, 'debe ser una lista')
        : new HttpError(400, 'Se esperaba una lista JSON.');
    }
    if (value.length > max) throw invalid(name, `no puede tener más de ${max} elementos`);
    return value.map((element, index) => item(element, `${name}[${index}]`));
  };
}

type Shape = Record<string, Field<unknown>>;
type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

export function object<S extends Shape>(shape: S): Field<Parsed<S>> {
  return (value, name) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw name
        ? invalid(name, 'debe ser un objeto')
        : new HttpError(400, 'Se esperaba un objeto JSON.');
    }
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(shape)) {
      result[key] = field(
        Object.hasOwn(source, key) ? source[key] : undefined,
        name ? `${name}.${key}` : key,
      );
    }
    return result as Parsed<S>;
  };
}

/** Reads a whole request body (or query) against a shape; throws a 400 HttpError. */
export function parse<T>(field: Field<T>, value: unknown): T {
  return field(value, '');
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  return false;
}

/**
 * Ids in paths and query values reach the database unread by any field above, so a NUL
 * there ("%00") is refused up front rather than failing inside PostgreSQL.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const source of [request.params, request.query]) {
      if (source && typeof source === 'object' && Object.values(source).some(holdsNul)) {
        throw new HttpError(400, 'La dirección de la petición contiene caracteres no válidos.');
      }
    }
  });
}
