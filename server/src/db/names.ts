/**
 * The key under which ingredient names are unique within a family: trimmed, blanks
 * collapsed and lower-cased, so "Sal" and " sal " are the same ingredient.
 */
export function ingredientNameKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('es');
}
